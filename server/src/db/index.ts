export { openDatabase, migrationsFolder } from './client'
export type { Database, DatabaseHandle, DatabaseOptions } from './client'
export * as schema from './schema'
