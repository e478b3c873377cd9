/*
 * Turns an empty database into a demo with four accounts that share one password. The accounts
 * come first, since the profile, the agreement and the care links refer to their ids;
 * loadDemoRecords then adds the medical history. The clock is read once, so everything is dated
 * from the same moment. loadDemoData does not check that the database is empty: that is for its
 * caller, with isDatabaseEmpty.
 */
import { count, eq } from 'drizzle-orm'

import { createAccount } from '../auth/accounts'
import { systemClock, type Clock } from '../clock'
import type { Database } from '../db'
import { careLinks, patientProfiles, privacyAgreements, users } from '../db/schema'
import { PRIVACY_NOTICE } from '../privacy/notice'
import { loadDemoRecords } from './records'

export type DemoOptions = {
  password: string
  clock?: Clock
  /** The demo patient's time zone, when not the default one. */
  timeZone?: string
}

export const DEMO_ACCOUNTS = {
  patient: { name: 'Hester Varley', email: 'hester@example.org' },
  mainCarer: { name: 'Jessa Varley', email: 'jessa@example.org' },
  viewOnlyCarer: { name: 'Tobin Varley', email: 'tobin@example.org' },
  admin: { name: 'Ondavia Admin', email: 'admin@example.org' },
} as const

/**
 * Looks at accounts only. A count without grouping gives one row even for an empty table, so `row`
 * is there to read.
 */
export async function isDatabaseEmpty(db: Database): Promise<boolean> {
  const [row] = await db.select({ n: count() }).from(users)
  return row.n === 0
}

/**
 * Fills an empty database with a small family to try the app with: the accounts, the care
 * team, and a week of Hester's medicines, doses, readings and requests for help.
 */
export async function loadDemoData(db: Database, options: DemoOptions) {
  const clock = options.clock ?? systemClock
  const createdAt = clock.now()
  const make = (role: 'patient' | 'caregiver' | 'admin', who: { name: string; email: string }) =>
    createAccount(db, {
      role,
      ...who,
      password: options.password,
      createdAt,
      emailConfirmedAt: createdAt,
    })

  const patient = await make('patient', DEMO_ACCOUNTS.patient)
  const mainCarer = await make('caregiver', DEMO_ACCOUNTS.mainCarer)
  const viewOnlyCarer = await make('caregiver', DEMO_ACCOUNTS.viewOnlyCarer)
  const admin = await make('admin', DEMO_ACCOUNTS.admin)

  // An update changes only a row that is there, so the profile must exist by now. The time zone
  // has to be in place before loadDemoRecords, which looks it up to work out local days.
  await db
    .update(patientProfiles)
    .set({
      dateOfBirth: '14/05/1941',
      conditions: ['Type 2 Diabetes', 'Hypertension', 'High Cholesterol', 'Atrial Fibrillation'],
      allergies: ['Penicillin', 'Ibuprofen'],
      gpName: 'Dr. Ormond',
      gpPhone: '+442079460831',
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    })
    .where(eq(patientProfiles.patientId, patient.id))
  // The demo patient has read and agreed to the notice of this build, as registering would.
  await db
    .insert(privacyAgreements)
    .values({ userId: patient.id, version: PRIVACY_NOTICE.version, agreedAt: createdAt })
  await db.update(users).set({ phone: '+447700900123' }).where(eq(users.id, mainCarer.id))
  // The second link is dated one millisecond later, so sorting by createdAt has no tie.
  await db.insert(careLinks).values([
    {
      carerId: mainCarer.id,
      patientId: patient.id,
      role: 'primary',
      relationship: 'Daughter',
      scopes: ['alerts_only', 'meds', 'vitals'],
      createdAt,
    },
    {
      carerId: viewOnlyCarer.id,
      patientId: patient.id,
      role: 'view_only',
      relationship: 'Grandson',
      scopes: ['alerts_only'],
      createdAt: new Date(createdAt.getTime() + 1),
    },
  ])
  await loadDemoRecords(
    db,
    { patient, mainCarer: { ...mainCarer, relationship: 'Daughter' } },
    createdAt,
  )
  return { patient, mainCarer, viewOnlyCarer, admin }
}
