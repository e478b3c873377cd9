import type { Database } from './client'

/**
 * A statement prepared once per database (and, on a Postgres server, once per connection),
 * so a hot read does not build its SQL text again on every request. Transactions get their
 * own copy, since a prepared query is bound to the handle it was made on.
 */
export function preparedFor<T>(build: (db: Database) => T): (db: Database) => T {
  const made = new WeakMap<Database, T>()
  return (db) => {
    let statement = made.get(db)
    if (!statement) {
      statement = build(db)
      made.set(db, statement)
    }
    return statement
  }
}
