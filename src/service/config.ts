// Expo inlines EXPO_PUBLIC_ variables at build time only when they are written out in full.
const configuredBaseUrl = process.env.EXPO_PUBLIC_API_URL

/** The service's origin, without a trailing slash; the local service when the build sets none. */
export const API_BASE_URL = (configuredBaseUrl || 'http://127.0.0.1:4000').replace(/\/+$/, '')

const configuredPortalUrl = process.env.EXPO_PUBLIC_PORTAL_URL

/** The web portal that holds the administrators' tools; a release build sets its own. */
export const PORTAL_URL = configuredPortalUrl || 'https://portal.ondavia.app'
