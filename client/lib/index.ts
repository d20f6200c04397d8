export { safeRedirectPath } from './redirect'
