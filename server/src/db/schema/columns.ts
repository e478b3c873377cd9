import { randomUUID } from 'node:crypto'
import { text, timestamp } from 'drizzle-orm/pg-core'

/** Random UUID text primary key. */
export const id = () =>
  text('id')
    .primaryKey()
    .$defaultFn(() => randomUUID())

/** A moment, read back as a Date in UTC. Inserts pass the service clock's time explicitly. */
export const moment = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' })
