/** Where the session provider keeps the signed-in account in secure storage. */
export const USER_KEY = 'nestaro_user'
