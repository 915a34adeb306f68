// The cloud's REST API as the app uses it, one module per domain. Screens and
// the store call these functions instead of naming paths; each function says
// where its data goes (query or body) and what record the reply carries.
export * as account from './account'
export * as families from './families'
export * as rooms from './rooms'
export * as devices from './devices'
export * as products from './products'
export * as shares from './shares'
export * as timers from './timers'
export * as scenes from './scenes'
export { succeeded, requestFail, queryValue, type Reply, type Call } from './reply'
