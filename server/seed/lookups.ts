/*
 * Holds two constant tables, dropdown categories and billing payers, and the seed step that writes
 * them into the organisation of the seeding context. A category is created before its values,
 * because these are added under the id which that call returns. A value's place in its array
 * becomes its sort order, and comparing its label with the category's retired one decides whether
 * it is active. Payers do not depend on the categories and follow in a second loop, their rates
 * unpacked by position.
 */
import type { SeedContext, SeedStep } from './index'

// The demo organisation's dropdowns (every category the client and vehicle forms read, each with one
// value retired so the screens show what an inactive value looks like) and its billing payers.

interface DemoCategory {
  name: string
  displayName: string
  description: string | null
  /**
   * Array order matters: it becomes the stored sort order, so moving a label moves it in the
   * dropdown.
   */
  values: readonly string[]
  /** The label of the value kept as inactive. */
  inactive: string
}

/**
 * The inactive label must repeat one of the values exactly, including case. Nothing checks this:
 * with a misspelt label no value would match, and the whole category would be seeded as active.
 */
export const DEMO_LOOKUPS: readonly DemoCategory[] = [
  {
    name: 'gender',
    displayName: 'Gender',
    description: null,
    values: ['Female', 'Male', 'Non-binary', 'Prefer not to say', 'Unspecified'],
    inactive: 'Unspecified',
  },
  {
    name: 'funding_source',
    displayName: 'Funding Source',
    description: 'Who pays for the client’s rides.',
    values: ['Medicaid', 'Medicare', 'Private Pay', 'Commercial Insurance', 'County Grant', 'Charity Fund'],
    inactive: 'Charity Fund',
  },
  {
    name: 'space_type',
    displayName: 'Space Type',
    description: 'The seat the client needs.',
    values: ['Ambulatory', 'Wheelchair', 'Stretcher', 'Bariatric Wheelchair', 'Scooter'],
    inactive: 'Scooter',
  },
  {
    name: 'run_type',
    displayName: 'Run Type',
    description: null,
    values: ['Dialysis', 'Medical Appointment', 'Day Program', 'Pharmacy', 'Discharge'],
    inactive: 'Discharge',
  },
  {
    name: 'insurance_type',
    displayName: 'Insurance Type',
    description: null,
    values: [
      'Medicaid Managed Care',
      'Medicaid Fee-for-Service',
      'Medicare Advantage',
      'None',
      'Workers Comp',
    ],
    inactive: 'Workers Comp',
  },
  {
    name: 'detox_status',
    displayName: 'Detox Status',
    description: 'For clients of treatment programmes.',
    values: ['Not applicable', 'In programme', 'Completed', 'Withdrawn'],
    inactive: 'Withdrawn',
  },
  {
    name: 'region',
    displayName: 'Region',
    description: 'Where a saved address lies, for planning runs.',
    values: ['North Side', 'South Side', 'East End', 'West End', 'Downtown', 'Chesterfield', 'Outer County'],
    inactive: 'Outer County',
  },
  {
    name: 'mas_vehicle_type',
    displayName: 'MAS Vehicle Type',
    description: 'The vehicle class reported to the broker.',
    values: ['Ambulette', 'Sedan', 'Stretcher Van', 'Taxi'],
    inactive: 'Taxi',
  },
  {
    name: 'capacity_type',
    displayName: 'Capacity Type',
    description: null,
    values: ['Ambulatory only', 'Wheelchair lift', 'Ramp', 'Stretcher mount'],
    inactive: 'Stretcher mount',
  },
  {
    name: 'vehicle_group',
    displayName: 'Vehicle Group',
    description: 'How the fleet is grouped on the schedule.',
    values: ['Dialysis Fleet', 'General Fleet', 'Wheelchair Fleet', 'Spare'],
    inactive: 'Spare',
  },
]

/**
 * The rates are a tuple of six numbers in a fixed order. The labels inside it are documentation
 * only, so the compiler does not notice two swapped rates.
 */
interface DemoPayer {
  name: string
  code: string
  contactName: string
  contactEmail: string
  contactPhone: string
  /** Rates in cents. */
  rates: [
    base: number,
    perMile: number,
    perLoadedMile: number,
    minimum: number,
    noShow: number,
    cancel: number,
  ]
}

/**
 * Rates are whole cents, so 2500 is 25.00 dollars and a per-mile 225 is 2.25 dollars. A zero is
 * stored as a rate of zero, not as a missing one.
 */
export const DEMO_PAYERS: readonly DemoPayer[] = [
  {
    name: 'Commonwealth Medicaid',
    code: 'MCD',
    contactName: 'Provider Services',
    contactEmail: 'providers@medicaid.example',
    contactPhone: '8045550140',
    rates: [2500, 225, 0, 3000, 1500, 0],
  },
  {
    name: 'Riverbend Health Plan',
    code: 'RHP',
    contactName: 'Claims Desk',
    contactEmail: 'claims@riverbend.example',
    contactPhone: '8045550177',
    rates: [3200, 250, 50, 3500, 2000, 1000],
  },
  {
    name: 'Private Pay',
    code: 'PVT',
    contactName: 'Front Office',
    contactEmail: 'billing@lindquay.example',
    contactPhone: '8045550100',
    rates: [4000, 300, 0, 4000, 2500, 1500],
  },
]

/**
 * Works synchronously, as the steps run inside one database transaction that does not wait for
 * promises.
 */
export const seedLookups: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, createdAt } = ctx
  for (const category of DEMO_LOOKUPS) {
    const id = stores.lookups.createCategory({
      organisationId,
      name: category.name,
      displayName: category.displayName,
      description: category.description,
      createdAt,
    })
    // Without an id there is nothing to attach the values to, so this category is skipped and the
    // loop goes on with the next one.
    if (id === null) continue
    // Sort orders start at 1: for gender, 'Female' gets 1 and 'Unspecified' gets 5, the latter
    // with isActive false because it equals the category's inactive label.
    category.values.forEach((label, index) => {
      stores.lookups.addValue(id, {
        label,
        sortOrder: index + 1,
        isActive: label !== category.inactive,
        createdAt,
      })
    })
  }
  for (const payer of DEMO_PAYERS) {
    // Must list the names in the same order as the tuple in DemoPayer. For RHP this gives base
    // 3200, perMile 250, perLoadedMile 50, minimum 3500, noShow 2000 and cancel 1000.
    const [base, perMile, perLoadedMile, minimum, noShow, cancel] = payer.rates
    stores.fundingSources.create({
      organisationId,
      name: payer.name,
      code: payer.code,
      contactName: payer.contactName,
      contactEmail: payer.contactEmail,
      contactPhone: payer.contactPhone,
      address: null,
      notes: null,
      baseRateCents: base,
      perMileRateCents: perMile,
      perLoadedMileRateCents: perLoadedMile,
      minimumChargeCents: minimum,
      noShowRateCents: noShow,
      cancelRateCents: cancel,
      isActive: true,
      createdAt,
    })
  }
}
