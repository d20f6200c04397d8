export { default as DriverDashboardView } from './DriverDashboardView.vue'
export { default as DriverTripsView } from './DriverTripsView.vue'
