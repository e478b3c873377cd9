/** Bodies of the routes answered without sign-in are small: strangers send no more than this. */
export const PUBLIC_BODY_LIMIT = 64 * 1024

/** Options of a route anyone may call, with its body's schema. */
export const publicRoute = <B>(body: B) => ({
  config: { public: true },
  bodyLimit: PUBLIC_BODY_LIMIT,
  schema: { body },
})
