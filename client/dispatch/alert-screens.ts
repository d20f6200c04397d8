import type { Api } from '../api'
import type { DialogService } from '../ui'
import { createMedicalAlertTemplatesComponent } from './medical-alert-templates'
import { createPatientAlertsComponent, type PatientAlertsComponent } from './patient-alerts'

// The alert screens as the office's registry builds them, from what every office screen shares.

export interface AlertScreensContext {
  api: Pick<Api, 'alertTemplates' | 'patientAlerts'>
  dialogs: Pick<DialogService, 'alert' | 'confirm'>
  ports: { log: Pick<Console, 'warn' | 'error'> }
  /** The root component: whose roles the page shows. */
  root: { roles: readonly string[] }
}

export function medicalAlertTemplatesScreen(ctx: AlertScreensContext) {
  return createMedicalAlertTemplatesComponent(ctx)
}

/** A client's alert panel, for the screen that embeds it. */
export function patientAlertsFor(ctx: AlertScreensContext): PatientAlertsComponent {
  return createPatientAlertsComponent({ ...ctx, isAdmin: () => ctx.root.roles.includes('admin') })
}
