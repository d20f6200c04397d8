/*
 * Builds the reactive state and the operations of the clients screen, with pure helpers that turn
 * records into form text and form text into request bodies. A record opened for detail is
 * flattened by populateForm into formData, edited as text, and rebuilt by buildClientPayload when
 * saved. The view value decides whether a save creates or updates, and selectedClient supplies the
 * id for addresses, deactivation, export and purge. List and address loads each run under their
 * own latest-load guard, so an overtaken answer is dropped. Load failures are logged, while failed
 * saves, removals and purges leave a message in the state.
 */
import { reactive } from 'vue'
import type { Client, PurgeMode, PurgeResult, SavedAddress } from '../../contract'
import { USER_KEY, isApiError, type ClientQuery } from '../api'
import { asList as listOf, createLatestGuard } from '../lib'
import type { TimerHandle } from '../platform'
import { patientAlertsFor } from './alert-screens'
import type { DispatchScreensContext } from './context'

// The office's clients: the paged, searched list and the detail view with its tabs, the saved
// addresses, deactivation, and for administrators the record export and the purge.

const TAG = '[Clients]'
export const PAGE_SIZE = 25
export const SEARCH_DELAY_MS = 300

export const DEACTIVATE_QUESTION = 'Deactivate this client? They will be hidden from active lists.'
export const REMOVE_ADDRESS_QUESTION = 'Remove this address?'
export const HARD_DELETE_QUESTION =
  'DELETE mode permanently removes this record. This cannot be undone. Proceed?'
export const REASON_REQUIRED = 'Reason is required — HIPAA audit trail.'

export type ClientView = 'list' | 'detail' | 'new'
export type ClientTab =
  'identity' | 'addresses' | 'contact' | 'classification' | 'medical' | 'med_alerts' | 'notes'

export const CLIENT_TABS: readonly { key: ClientTab; label: string; detailOnly?: boolean }[] = [
  { key: 'identity', label: 'Identity' },
  { key: 'addresses', label: 'Addresses' },
  { key: 'contact', label: 'Contact' },
  { key: 'classification', label: 'Classification' },
  { key: 'medical', label: 'Medical' },
  { key: 'med_alerts', label: 'Medical Alerts', detailOnly: true },
  { key: 'notes', label: 'Notes' },
]

/** The edited client fields in the order they are sent; texts ("" for none) and the two tick boxes. */
export const FORM_FIELDS = [
  'first_name',
  'last_name',
  'client_code',
  'dob',
  'pickup_address',
  'pickup_address2',
  'pickup_city',
  'pickup_state',
  'pickup_zip',
  'dropoff_address',
  'dropoff_address2',
  'dropoff_city',
  'dropoff_state',
  'dropoff_zip',
  'phone1',
  'phone2',
  'texting_enabled',
  'gender_id',
  'pickup_region_id',
  'dropoff_region_id',
  'funding_source_id',
  'space_type_id',
  'run_type_id',
  'insurance_type_id',
  'detox_status_id',
  'doc',
  'medical_alerts',
  'physical_disabilities',
  'mobility_aids',
  'billing_funding_source_id',
  'notes_pickup',
  'notes_dropoff',
  'comment',
  'private_comment',
  'alert',
] as const
/**
 * Derived from the list above, so a field added there also enters the form type, populateForm and
 * the payload. Unless it is treated as a tick box below, it is handled as text.
 */
export type FormField = (typeof FORM_FIELDS)[number]

/**
 * Must name the same fields as the conditional type in ClientForm. The forms are built through
 * casts, so the compiler does not report a mismatch between the two.
 */
const BOOLEAN_FIELDS = new Set<FormField>(['texting_enabled', 'alert'])
/** Sent even when empty: the server checks them. */
const ALWAYS_SENT = new Set<FormField>(['first_name', 'last_name', 'pickup_address'])

/** The lookup objects of a record, by the form field that holds their id. */
const LOOKUP_OF: Partial<Record<FormField, string>> = {
  gender_id: 'gender',
  pickup_region_id: 'pickup_region',
  dropoff_region_id: 'dropoff_region',
  funding_source_id: 'funding_source',
  space_type_id: 'space_type',
  run_type_id: 'run_type',
  insurance_type_id: 'insurance_type',
  detox_status_id: 'detox_status',
}

/**
 * The optional is_active lies outside FORM_FIELDS: populateForm sets it for display, and
 * buildClientPayload, which walks that list, does not send it.
 */
export type ClientForm = { [F in FormField]: F extends 'texting_enabled' | 'alert' ? boolean : string } & {
  is_active?: boolean
}

/**
 * Ids are held as text like the other inputs; buildAddressPayload turns region_id back into a
 * number.
 */
export interface AddressForm {
  label: string
  address_type: string
  address: string
  address2: string
  city: string
  state: string
  zip: string
  region_id: string
  notes: string
  is_default_pickup: boolean
  is_default_dropoff: boolean
}

export interface LookupValue {
  id: number | string
  label: string
  is_active?: boolean
}

export interface Payer {
  id: number | string
  name: string
}

/** A record as a server may send it: ids as numbers or texts, fields missing. */
type Loose = Record<string, unknown> & { id: number | string }
export type ClientRecord = Partial<Client> & Loose
export type AddressRecord = Partial<SavedAddress> & Loose

export interface PurgeForm {
  mode: PurgeMode
  force: boolean
  reason: string
}

/**
 * Builds a new object on every call, so edits to one form do not carry over into the next. The
 * cast is needed because Object.fromEntries loses the link between key and value type.
 */
function emptyForm(): ClientForm {
  return Object.fromEntries(
    FORM_FIELDS.map((field) => [field, BOOLEAN_FIELDS.has(field) ? false : '']),
  ) as ClientForm
}

function emptyAddressForm(): AddressForm {
  return {
    label: '',
    address_type: 'both',
    address: '',
    address2: '',
    city: '',
    state: '',
    zip: '',
    region_id: '',
    notes: '',
    is_default_pickup: false,
    is_default_dropoff: false,
  }
}

/** A list answer: some servers send one object, or nothing, where a list is usual. */
const asList = <T>(value: unknown): T[] => listOf(value as T | T[] | null | undefined)

/** The clients screen embeds the alerts panel, which reads the root's roles. */
export type ClientsContext = DispatchScreensContext

/**
 * Gives form inputs a string for whatever a record holds: null and undefined become "", 7 becomes
 * "7", false becomes "false", and an object or array becomes its JSON text.
 */
const textOf = (value: unknown): string =>
  value === null || value === undefined
    ? ''
    : typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value)

/**
 * The declared unions matter: a bare 'list' literal inside the state object would be inferred as
 * string, and assignments to view and activeTab would lose their checking.
 */
const LIST_VIEW: ClientView = 'list'
const FIRST_TAB: ClientTab = 'identity'
const noLookups = (): Record<string, LookupValue[]> => ({})
const freshPurgeForm = (): PurgeForm => ({ mode: 'anonymize', force: false, reason: '' })

/** "(555) 123-4567" for ten digits; any other text as stored. */
export function formatPhone(text: string | null | undefined): string {
  if (!text) return ''
  // Punctuation is ignored for the count, so "555.123.4567" becomes "(555) 123-4567". Eleven
  // digits, as in "1 555 123 4567", do not match and the stored text comes back unchanged.
  const digits = text.replace(/\D/g, '')
  return digits.length === 10 ? `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}` : text
}

export function getAddressTypeLabel(type: string | null | undefined): string {
  // Any value other than the two named ones, null included, reads as serving both directions, in
  // line with the 'both' default of the address form.
  return type === 'pickup' ? 'Pickup only' : type === 'dropoff' ? 'Dropoff only' : 'Pickup & Dropoff'
}

/** The message of a failed save: validation messages joined, another object as JSON, else the text. */
export function saveErrorText(error: unknown, fallback: string): string {
  // An error that is not an API error has no detail here and ends in the fallback text, as does an
  // empty detail.
  const detail = isApiError(error) ? error.detail : undefined
  if (Array.isArray(detail)) {
    return detail
      .map((entry: unknown) => {
        // A null entry is replaced by an empty object so that reading msg cannot throw; its text
        // is then the JSON of the entry itself. Entries with msg "A" and message "B" give "A, B".
        const item = (entry ?? {}) as { msg?: unknown; message?: unknown }
        if (typeof item.msg === 'string') return item.msg
        if (typeof item.message === 'string') return item.message
        return JSON.stringify(entry)
      })
      .join(', ')
  }
  if (detail && typeof detail === 'object') return JSON.stringify(detail)
  return typeof detail === 'string' && detail ? detail : fallback
}

/**
 * Returns null rather than "" when there is no usable text, so callers can supply their own
 * message with the ?? operator.
 */
const detailText = (error: unknown): string | null =>
  isApiError(error) && typeof error.detail === 'string' && error.detail ? error.detail : null

/**
 * The body of a save: in the field order, ids of lookups as numbers, legacy states upper-cased. A new
 * client leaves empty fields out; an edited one sends them as null so that they are cleared.
 */
export function buildClientPayload(
  form: ClientForm,
  options: { editing: boolean; admin: boolean },
): Record<string, unknown> {
  const payload: Record<string, unknown> = {}
  for (const field of FORM_FIELDS) {
    // The private comment is the administrators' own: others neither see it nor send it.
    if (field === 'private_comment' && !options.admin) continue
    const value = form[field]
    // Tick boxes are sent in both modes, false included, because false is a real choice and not an
    // empty field.
    if (typeof value === 'boolean') {
      payload[field] = value
      continue
    }
    const text = textOf(value)
    // With an empty phone1, a new client's body has no such key, while an edited one carries null.
    // An empty first_name is sent as "" in both cases.
    if (text === '') {
      if (ALWAYS_SENT.has(field)) payload[field] = ''
      else if (options.editing) payload[field] = null
      continue
    }
    // A gender_id of "3" goes out as the number 3, but a billing_funding_source_id of "3" stays
    // text. The state fields are matched by their suffix too, so "ny" in pickup_state is sent as
    // "NY".
    if (field.endsWith('_id') && field !== 'billing_funding_source_id')
      payload[field] = Number.parseInt(text, 10)
    else if (field.endsWith('_state')) payload[field] = text.toUpperCase()
    else payload[field] = text
  }
  return payload
}

/** The body of an address save: label, street and type always; the region as a number. */
export function buildAddressPayload(
  form: AddressForm,
  options: { editing: boolean },
): Record<string, unknown> {
  const payload: Record<string, unknown> = {}
  // Empty texts follow the client rule: left out for a new address, null for an edited one. A
  // region_id of "7" becomes 7.
  for (const [field, value] of Object.entries(form) as [keyof AddressForm, string | boolean][]) {
    if (typeof value === 'boolean') payload[field] = value
    else if (value !== '') payload[field] = field === 'region_id' ? Number.parseInt(value, 10) : value
    else if (options.editing) payload[field] = null
  }
  // These three are written after the loop on purpose: an empty label or street, which the loop
  // left out or set to null, is thereby sent as "".
  payload.label = form.label
  payload.address = form.address
  payload.address_type = form.address_type
  return payload
}

/** "Showing 26–26 of 26" for a zero-based page. */
export function showingText(page: number, pageSize: number, count: number): string {
  // For page 1 with 25 per page and 26 clients, first is 1 * 25 + 1 = 26, and last is the smaller
  // of 50 and 26.
  const first = page * pageSize + 1
  const last = Math.min((page + 1) * pageSize, count)
  return `Showing ${first}–${last} of ${count}`
}

export function createClientsComponent(ctx: ClientsContext) {
  // Read when used, so the screen can be listed without a page to run in.
  const api = () => ctx.api.clients
  const log = () => ctx.ports.log
  // Two separate guards, so that starting an address load does not cancel a list load that is
  // still running, or the other way round.
  const clientLoads = createLatestGuard()
  const addressLoads = createLatestGuard()

  // The methods refer to this constant instead of "this", so they keep working when passed around
  // as plain handlers, and their writes go through the reactive proxy.
  const state = reactive({
    clients: [] as ClientRecord[],
    totalCount: 0,
    searchQuery: '',
    searchTimeout: undefined as TimerHandle | undefined,
    showInactive: false,
    loading: true,
    page: 0,
    pageSize: PAGE_SIZE,
    view: LIST_VIEW,
    activeTab: FIRST_TAB,
    selectedClient: null as ClientRecord | null,
    formData: emptyForm(),
    saving: false,
    formError: null as string | null,
    addresses: [] as AddressRecord[],
    addressLoading: false,
    showAddressForm: false,
    editingAddressId: null as number | string | null,
    addressForm: emptyAddressForm(),
    lookups: noLookups(),
    billingFundingSources: [] as Payer[],
    exportingPhi: false,
    showPurgeModal: false,
    purgeForm: freshPurgeForm(),
    purging: false,
    purgeError: null as string | null,
    purgeResult: null as PurgeResult | null,
    /** The open client's structured alerts, for the panel of the Medical Alerts tab. */
    patientAlerts: patientAlertsFor(ctx),

    /** The tab's loading moment: the list, the lookups and the payers together. */
    async load(): Promise<void> {
      // The three run side by side, and each one catches its own failure, so a failed lookup
      // request does not keep the list from showing.
      await Promise.all([state.loadClients(), state.loadLookups(), state.loadBillingFundingSources()])
    },

    // The page is zero-based: page 2 asks for offset 50 with limit 25. A search text of blanks
    // only is left out, which gives the unfiltered list.
    _query(): ClientQuery {
      const query: ClientQuery = {
        offset: state.page * PAGE_SIZE,
        limit: PAGE_SIZE,
        active_only: !state.showInactive,
      }
      const q = state.searchQuery.trim()
      if (q) query.q = q
      return query
    },

    async loadClients(): Promise<void> {
      // The returned function tells whether this load is still the latest; it has to be asked
      // again after every await before the state is touched.
      const current = clientLoads.begin()
      state.loading = true
      try {
        const query = state._query()
        // List and count get the same query, so the rows and the total belong to the same search
        // and the same active filter.
        const [rows, counted] = await Promise.all([api().list(query), api().count(query)])
        if (!current()) return
        state.clients = asList<ClientRecord>(rows)
        // A numeric text such as "26" is accepted; a missing or unreadable count gives NaN and is
        // stored as 0.
        const count = Number((counted as { count?: unknown } | null)?.count)
        state.totalCount = Number.isFinite(count) ? count : 0
        // The last page emptied (its only client deactivated): step back to the page that now is last.
        if (state.clients.length === 0 && state.page > 0 && state.page >= state.totalPages()) {
          // With 26 clients, page 1 holds one row. Once it is gone the count is 25, totalPages is
          // 1, and the page becomes 0. The Math.max keeps a count of 0 from giving page -1.
          state.page = Math.max(0, state.totalPages() - 1)
          await state.loadClients()
          // Leaves before the loading flag is cleared below, since the nested call has begun a
          // newer load and settles that flag itself.
          return
        }
      } catch (error) {
        // A failure of an overtaken load must not empty the rows that a newer load has put on
        // screen.
        if (!current()) return
        log().warn(`${TAG} the list failed to load`, error)
        state.clients = []
      }
      if (current()) state.loading = false
    },

    async loadLookups(): Promise<void> {
      try {
        const categories = asList<{ name?: unknown; values?: unknown }>(
          await ctx.api.get('/lookups/categories'),
        )
        // The map is filled aside and assigned in one step, so the screen does not see a
        // half-built one. If two categories share a name, the later one wins.
        const map: Record<string, LookupValue[]> = {}
        for (const category of categories) {
          if (typeof category.name === 'string') map[category.name] = asList<LookupValue>(category.values)
        }
        state.lookups = map
      } catch (error) {
        log().warn(`${TAG} the lookups failed to load`, error)
        state.lookups = {}
      }
    },

    async loadBillingFundingSources(): Promise<void> {
      try {
        state.billingFundingSources = asList<Payer>(await ctx.api.billing.fundingSources())
      } catch (error) {
        log().warn(`${TAG} the payers failed to load`, error)
        state.billingFundingSources = []
      }
    },

    getLookupValues(name: string): LookupValue[] {
      // An unknown category, or lookups that are not loaded yet, gives an empty list, so a select
      // box can render without a check of its own.
      return state.lookups[name] ?? []
    },

    onSearch(): void {
      // Every keystroke restarts the wait: typing three letters within 300 ms of each other leads
      // to one request, 300 ms after the last.
      ctx.ports.clock.clearTimeout(state.searchTimeout)
      state.searchTimeout = ctx.ports.clock.setTimeout(() => {
        state.searchTimeout = undefined
        // A new search may have fewer pages than the one before, so it starts from the first.
        state.page = 0
        void state.loadClients()
      }, SEARCH_DELAY_MS)
    },

    async clearSearch(): Promise<void> {
      // Without this, a search still waiting from the last keystroke would fire after the clear
      // and load the list a second time.
      ctx.ports.clock.clearTimeout(state.searchTimeout)
      state.searchTimeout = undefined
      state.searchQuery = ''
      state.page = 0
      await state.loadClients()
    },

    async toggleInactive(): Promise<void> {
      state.showInactive = !state.showInactive
      state.page = 0
      await state.loadClients()
    },

    totalPages(): number {
      // 26 clients make 2 pages and 25 make 1; an empty list has 0 pages, not 1.
      return Math.ceil(state.totalCount / PAGE_SIZE)
    },

    async prevPage(): Promise<void> {
      if (state.page <= 0) return
      state.page -= 1
      await state.loadClients()
    },

    async nextPage(): Promise<void> {
      // With 26 clients the last page is 1, and the step stops there. With none the limit is -1,
      // so page 0 stays put.
      if (state.page >= state.totalPages() - 1) return
      state.page += 1
      await state.loadClients()
    },

    showing(): string {
      return showingText(state.page, PAGE_SIZE, state.totalCount)
    },

    openNew(): void {
      state.formData = emptyForm()
      // Without a selected client there is no id, so the address, export, purge and deactivate
      // methods return at once while a new client is being entered.
      state.selectedClient = null
      state.activeTab = 'identity'
      state.formError = null
      state.addresses = []
      state.showAddressForm = false
      state.view = 'new'
    },

    async openDetail(clientId: number | string): Promise<void> {
      try {
        // The record is fetched before anything is changed: on failure the user stays in the
        // present view with the present form. The error is logged and not passed on to the caller.
        const record = (await api().get(clientId)) as ClientRecord
        state.selectedClient = record
        state.populateForm(record)
        state.activeTab = 'identity'
        state.formError = null
        // Emptied before the background load, so that the previous client's addresses are not
        // shown under this one.
        state.addresses = []
        state.showAddressForm = false
        state.view = 'detail'
        void state.loadAddresses()
      } catch (error) {
        log().warn(`${TAG} the client failed to open`, error)
      }
    },

    populateForm(record: ClientRecord): void {
      const form = emptyForm() as Record<FormField, string | boolean>
      for (const field of FORM_FIELDS) {
        const lookup = LOOKUP_OF[field]
        if (BOOLEAN_FIELDS.has(field)) form[field] = record[field] === true
        else if (lookup)
          form[field] = textOf((record[lookup] as { id?: unknown } | null | undefined)?.id ?? record[field])
        else form[field] = textOf(record[field])
      }
      // A record that lacks is_active counts as active; only an explicit false marks it inactive.
      state.formData = { ...(form as ClientForm), is_active: record.is_active !== false }
    },

    backToList(): void {
      state.view = 'list'
      state.formError = null
    },

    isEditing(): boolean {
      return state.view === 'detail'
    },

    canSave(): boolean {
      // Names made of blanks do not count as filled in. The pickup address is not tested here.
      return (
        state.formData.first_name.trim() !== '' && state.formData.last_name.trim() !== '' && !state.saving
      )
    },

    buildPayload(): Record<string, unknown> {
      // The view is what makes empty fields go out as null: in 'detail' they clear stored values,
      // in 'new' they are omitted.
      return buildClientPayload(state.formData, { editing: state.view === 'detail', admin: state.isAdmin() })
    },

    async saveClient(): Promise<void> {
      if (state.saving) return
      state.saving = true
      state.formError = null
      try {
        const payload = state.buildPayload()
        if (state.view === 'new') {
          state.selectedClient = await api().create(payload as never)
          // Switching the view once the record exists makes the next save an update instead of
          // creating a second client.
          state.view = 'detail'
          void state.loadAddresses()
        } else if (state.selectedClient) {
          const record = (await api().update(state.selectedClient.id, payload)) as ClientRecord
          state.selectedClient = record
          // Refills the form from the server's answer, so it shows the returned values and not
          // merely what was typed.
          state.populateForm(record)
        }
        // Not awaited: the list refreshes behind the detail view, and the save button is released
        // without waiting for it.
        void state.loadClients()
      } catch (error) {
        state.formError = saveErrorText(error, 'Failed to save client')
      } finally {
        state.saving = false
      }
    },

    async deactivateClient(): Promise<void> {
      // Taken before the dialog opens, so the client the question was asked about is the one
      // deactivated, even if the selection changes meanwhile.
      const client = state.selectedClient
      if (!client || !(await ctx.dialogs.confirm(DEACTIVATE_QUESTION, { title: 'Deactivate client' }))) return
      try {
        await api().deactivate(client.id)
        state.backToList()
        await state.loadClients()
      } catch (error) {
        state.formError = detailText(error) ?? 'Failed to deactivate client'
      }
    },

    /** From the profile kept at sign-in; the server checks the role as well. */
    isAdmin(): boolean {
      try {
        // A missing profile is parsed as the text 'null' and gives no role; broken JSON throws and
        // lands in the catch. Both count as not being an administrator.
        const profile = JSON.parse(ctx.ports.keys.get(USER_KEY) ?? 'null') as { role?: unknown } | null
        return profile?.role === 'admin'
      } catch {
        return false
      }
    },

    async exportPhi(): Promise<void> {
      const client = state.selectedClient
      if (!client || state.exportingPhi) return
      state.exportingPhi = true
      try {
        await api().exportRecord(client.id)
      } catch (error) {
        const detail =
          isApiError(error) && typeof error.detail === 'string' && error.detail ? error.detail : null
        await ctx.dialogs.alert(`Export failed: ${detail ?? 'unknown error'}`, { title: 'Export' })
      } finally {
        state.exportingPhi = false
      }
    },

    openPurgeModal(): void {
      // Each opening starts again from 'anonymize' with no force and no reason, so an earlier
      // choice of 'delete' does not linger.
      state.purgeForm = freshPurgeForm()
      state.purgeError = null
      state.purgeResult = null
      state.showPurgeModal = true
    },

    closePurgeModal(): void {
      // The dialog stays open while a purge is running, so that its outcome or error has a place
      // to appear.
      if (!state.purging) state.showPurgeModal = false
    },

    async submitPurge(): Promise<void> {
      const client = state.selectedClient
      if (!client || state.purging) return
      const reason = state.purgeForm.reason.trim()
      // A reason of blanks is treated as none and stops here, before the confirmation and before
      // any request.
      if (!reason) {
        state.purgeError = REASON_REQUIRED
        return
      }
      // Read once, so the mode that was confirmed is also the mode that is sent and the one that
      // decides the follow-up.
      const mode = state.purgeForm.mode
      if (
        mode === 'delete' &&
        !(await ctx.dialogs.confirm(HARD_DELETE_QUESTION, { title: 'Delete permanently' }))
      )
        return
      state.purging = true
      state.purgeError = null
      try {
        state.purgeResult = await api().purge(client.id, { mode, force: state.purgeForm.force, reason })
        // A deleted record can no longer be shown, so the screen returns to the list. After any
        // other mode the client is opened again by id to show its present content.
        if (mode === 'delete') {
          state.showPurgeModal = false
          state.backToList()
          await state.loadClients()
        } else {
          await state.openDetail(client.id)
          state.showPurgeModal = false
          void state.loadClients()
        }
      } catch (error) {
        state.purgeError = detailText(error) ?? 'Purge failed'
      } finally {
        state.purging = false
      }
    },

    async selectTab(tab: ClientTab): Promise<void> {
      state.activeTab = tab
      // Picking the tab fetches the addresses afresh each time. A client not yet saved has no id
      // to ask with.
      if (tab === 'addresses' && state.view === 'detail' && state.selectedClient) await state.loadAddresses()
    },

    async loadAddresses(): Promise<void> {
      const client = state.selectedClient
      if (!client) return
      const current = addressLoads.begin()
      state.addressLoading = true
      try {
        const list = asList<AddressRecord>(await api().addresses(client.id))
        // If client A is opened and then B, A's late answer is dropped here. A failed load leaves
        // the addresses as they were.
        if (current()) state.addresses = list
      } catch (error) {
        if (current()) log().warn(`${TAG} the saved addresses failed to load`, error)
      } finally {
        // Only the latest load may clear the flag; an older one finishing first would hide the
        // indicator while the newer is still under way.
        if (current()) state.addressLoading = false
      }
    },

    newAddress(): void {
      state.addressForm = emptyAddressForm()
      // A null id is how saveAddress tells adding from updating, so it must be reset here after an
      // earlier edit.
      state.editingAddressId = null
      state.showAddressForm = true
    },

    editAddress(address: AddressRecord): void {
      // Copies the row into a separate form, so typing does not alter the listed address before it
      // is saved. A missing type becomes 'both', and the nested region's id is preferred over
      // region_id.
      state.addressForm = {
        label: textOf(address.label),
        address_type: textOf(address.address_type) || 'both',
        address: textOf(address.address),
        address2: textOf(address.address2),
        city: textOf(address.city),
        state: textOf(address.state),
        zip: textOf(address.zip),
        region_id: textOf(address.region?.id ?? address.region_id),
        notes: textOf(address.notes),
        is_default_pickup: address.is_default_pickup === true,
        is_default_dropoff: address.is_default_dropoff === true,
      }
      state.editingAddressId = address.id
      state.showAddressForm = true
    },

    cancelAddressForm(): void {
      state.showAddressForm = false
      state.editingAddressId = null
    },

    async saveAddress(): Promise<void> {
      const client = state.selectedClient
      if (!client) return
      state.formError = null
      // Held in a constant so that the choice between add and update, and the handling of empty
      // fields, rest on the same id throughout the save.
      const editing = state.editingAddressId
      const payload = buildAddressPayload(state.addressForm, { editing: editing !== null })
      try {
        if (editing === null) await api().addAddress(client.id, payload as never)
        else await api().updateAddress(client.id, editing, payload)
        // Reached only when the request succeeded; after a failure the form stays open with its
        // text and the message appears in formError.
        state.showAddressForm = false
        state.editingAddressId = null
        await state.loadAddresses()
      } catch (error) {
        state.formError = saveErrorText(error, 'Failed to save address')
      }
    },

    async removeAddress(addressId: number | string): Promise<void> {
      const client = state.selectedClient
      if (!client || !(await ctx.dialogs.confirm(REMOVE_ADDRESS_QUESTION, { title: 'Remove address' })))
        return
      try {
        await api().removeAddress(client.id, addressId)
        // The list is fetched again rather than edited in place, so it shows what the server now
        // holds.
        await state.loadAddresses()
      } catch (error) {
        state.formError = detailText(error) ?? 'Failed to remove address'
      }
    },

    getAddressTypeLabel,
    formatPhone,
  })
  return state
}

/**
 * Inferred from the factory, so members added to the state show up here without a second
 * declaration.
 */
export type ClientsComponent = ReturnType<typeof createClientsComponent>
