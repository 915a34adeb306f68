// The OAuth token endpoint lives apart from the account calls because the
// REST client itself refreshes tokens there, and the client must not import
// the modules that are built on top of it.
export const TOKEN_PATH = '/ostrilo-uaa/oauth/token'
