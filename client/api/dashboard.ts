import type { Caller } from './client'

// The office dashboard's figures for today.

export function dashboardApi(api: Caller) {
  return {
    figures: () => api.call('adminDashboard'),
  }
}
