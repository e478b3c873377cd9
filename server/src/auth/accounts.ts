import { eq } from 'drizzle-orm'

import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { patientProfiles, users, type Role } from '../db/schema'
import { conflict } from '../http/errors'
import { normalizeEmail } from '../http/validation'
import { hashPassword } from './passwords'

export type AccountInput = {
  role: Role
  name: string
  email: string
  password: string
  dateOfBirth?: string | null
  timeZone?: string
  createdAt: Date
  /** When the address was proved (an invite's mail, the demo); null until a mailed link is opened. */
  emailConfirmedAt: Date | null
}

export type Account = typeof users.$inferSelect

export const EMAIL_TAKEN = 'An account with this email already exists.'

/** Creates a user (and, for a patient, their profile). 409 when the address is taken. */
export async function createAccount(db: Database, input: AccountInput): Promise<Account> {
  const emailNormalized = normalizeEmail(input.email)
  const [existing] = await db
    .select({ id: users.id })
    .from(users)
    .where(eq(users.emailNormalized, emailNormalized))
  if (existing) throw conflict(EMAIL_TAKEN)
  return insertAccount(db, input, await hashPassword(input.password))
}

/** Inserts the account with a hash made beforehand. 409 when the address is taken. */
export async function insertAccount(
  db: Database,
  input: Omit<AccountInput, 'password'>,
  passwordHash: string,
): Promise<Account> {
  const emailNormalized = normalizeEmail(input.email)
  try {
    return await db.transaction(async (tx) => {
      const [user] = await tx
        .insert(users)
        .values({
          role: input.role,
          name: input.name.trim(),
          email: input.email.trim(),
          emailNormalized,
          passwordHash,
          createdAt: input.createdAt,
          emailConfirmedAt: input.emailConfirmedAt,
        })
        .returning()
      if (input.role === 'patient') {
        await tx.insert(patientProfiles).values({
          patientId: user.id,
          dateOfBirth: input.dateOfBirth?.trim() || null,
          ...(input.timeZone ? { timeZone: input.timeZone } : {}),
        })
      }
      return user
    })
  } catch (error) {
    // Two registrations of one address at once: the unique column decides.
    if (isUniqueViolation(error)) throw conflict(EMAIL_TAKEN)
    throw error
  }
}

export async function findAccountByEmail(db: Database, email: string): Promise<Account | null> {
  const [row] = await db
    .select()
    .from(users)
    .where(eq(users.emailNormalized, normalizeEmail(email)))
  return row ?? null
}

/** The account as replies show it: never the hash or the token version. */
export function accountReply(user: Pick<Account, 'id' | 'role' | 'name' | 'email' | 'createdAt'>) {
  return {
    id: user.id,
    role: user.role,
    name: user.name,
    email: user.email,
    createdAt: user.createdAt.toISOString(),
  }
}
