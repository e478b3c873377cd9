/*
 * Checks a proposed change to a patient's medicines, saves it, and keeps a record of who made it.
 * Adding and changing follow one path: review merges the draft with what is stored and gathers
 * warnings, unconfirmed warnings refuse the save, and then the medicine and its change entry are
 * written in one transaction, so neither is kept without the other. Stopping skips the review. The
 * seenByPatientAt column links the writing half to the reading half: it is set at once for the
 * patient's own changes, and stays null for a carer's until the patient marks them seen.
 */
import { and, asc, desc, eq, inArray, isNull, ne } from 'drizzle-orm'

import type { PatientAccess } from '../access'
import { iso, localDate } from '../clock'
import type { Database } from '../db'
import {
  alerts,
  careLinks,
  medicineChanges,
  medicineSchedules,
  medicines,
  type MedicineChangeKind,
} from '../db/schema'
import { patientTimeZone } from '../doses/today'
import { conflict } from '../http/errors'
import {
  checkMedicine,
  criticalSuggestion,
  readBack,
  type Warning,
  type WarningCode,
} from './checks'
import { scheduleEntries, withStart, type Regimen } from './regimen'
import {
  createMedicine,
  updateMedicine,
  type MedicineChanges,
  type MedicineInput,
  type MedicineRow,
} from './store'

/** A new medicine or a change. `schedules` alone (times on every day) is a daily regimen. */
export type MedicineDraft = Partial<MedicineInput>

/** What the portal shows before saving: the read-back, the checks, and a suggestion. */
export type Review = {
  readBack: string
  warnings: Warning[]
  /** Set when the medicine is one whose missed or doubled dose is dangerous. */
  suggestCritical?: string
  /**
   * The regimen with its start filled in. This is what the checks looked at and what gets saved.
   */
  regimen: Regimen
  /**
   * The patient's local day used for the review. Saving passes it on to scheduleEntries, so the
   * entries rest on the same day as the warnings.
   */
  today: string
}

/** The regimen a draft means: its own, or daily at the times it lists. */
function regimenOf(draft: MedicineDraft, fallback?: Regimen | null): Regimen | undefined {
  // An explicit regimen wins over listed times, and listed times win over the fallback. A null
  // regimen or an empty list counts as not given and falls through.
  if (draft.regimen) return draft.regimen
  if (draft.schedules && draft.schedules.length > 0) {
    return {
      kind: 'daily',
      times: draft.schedules.map((s) => ({ timeLabel: s.timeLabel, time: s.time })),
    }
  }
  return fallback ?? undefined
}

/**
 * The day is taken in the patient's zone, not the server's: at 23:30 UTC it is already tomorrow
 * for a patient one hour ahead, and a start date filled in from UTC would be a day early.
 */
async function todayOf(db: Database, patientId: string, now: Date) {
  return localDate(now, await patientTimeZone(db, patientId))
}

/**
 * Names to compare against for duplicates. A medicine being changed is passed as `except`, or it
 * would match itself and warn on every edit. Stopped medicines do not count. Drizzle's `and` drops
 * the undefined condition when nothing is excluded.
 */
async function otherMedicines(db: Database, patientId: string, except?: string) {
  return db
    .select({ name: medicines.name })
    .from(medicines)
    .where(
      and(
        eq(medicines.patientId, patientId),
        eq(medicines.active, true),
        except ? ne(medicines.id, except) : undefined,
      ),
    )
}

/** The regimen of a medicine entered before regimens: daily at its open times. */
async function storedRegimen(db: Database, m: MedicineRow): Promise<Regimen | undefined> {
  if (m.regimen) return m.regimen as Regimen
  const open = await db
    .select()
    .from(medicineSchedules)
    .where(and(eq(medicineSchedules.medicineId, m.id), isNull(medicineSchedules.endedAt)))
    .orderBy(asc(medicineSchedules.timeOfDay))
  // With no open entries there is nothing to build a regimen from, and review then has only the
  // draft to go by.
  if (open.length === 0) return undefined
  return { kind: 'daily', times: open.map((s) => ({ timeLabel: s.timeLabel, time: s.timeOfDay })) }
}

/**
 * Writes nothing, so it can run for a preview as well as before a save. It returns undefined when
 * neither the draft nor the stored medicine yields a regimen, and both savers then go ahead
 * without warnings or a read-back.
 */
export async function review(
  db: Database,
  patientId: string,
  draft: MedicineDraft,
  now: Date,
  current?: MedicineRow,
): Promise<Review | undefined> {
  const fallback = current ? await storedRegimen(db, current) : undefined
  const given = regimenOf(draft, fallback)
  if (!given) return undefined
  const today = await todayOf(db, patientId, now)
  // The start is filled in before anything else uses the regimen, so the read-back, the warnings
  // and the saved entries agree on it.
  const regimen = withStart(given, today)
  // The draft is laid over the current row. For unit and food, undefined means "not mentioned,
  // keep the stored value" while null means "clear it", so `??` would wrongly bring a cleared unit
  // back. Name and dose cannot be null, so `??` is enough there.
  const medicine = {
    name: draft.name ?? current?.name ?? '',
    dose: draft.dose ?? current?.dose ?? '',
    unit: draft.unit === undefined ? current?.unit : draft.unit,
    foodRequirement:
      draft.foodRequirement === undefined ? current?.foodRequirement : draft.foodRequirement,
    regimen,
  }
  const others = await otherMedicines(db, patientId, current?.id)
  const suggestCritical = criticalSuggestion(medicine.name)
  return {
    readBack: readBack(medicine, today),
    warnings: checkMedicine(medicine, others, today),
    ...(suggestCritical ? { suggestCritical } : {}),
    regimen,
    today,
  }
}

/** Refuses a save while a check has not been confirmed past by the person saving. */
function requireConfirmed(warnings: Warning[], accepted: WarningCode[]): void {
  // Matching is by code, not by text. A code accepted for a warning that was not raised has no
  // effect here.
  const open = warnings.filter((w) => !accepted.includes(w.code))
  if (open.length > 0) {
    // The open warnings go out together in one message, so the person need not meet them one save
    // at a time. Both callers get here before opening their transaction, so a refusal leaves
    // nothing written.
    throw conflict(`${open.map((w) => w.text).join(' ')} Confirm to save.`)
  }
}

/**
 * Call it with the transaction that saves the medicine, so a failure here undoes that save too.
 */
async function recordChange(
  db: Database,
  access: PatientAccess,
  change: {
    medicineId: string
    /**
     * Used for the alert text; the change row does not hold it.
     */
    medicineName: string
    kind: MedicineChangeKind
    summary: string
    confirmed: WarningCode[]
  },
  now: Date,
) {
  const { actor, patientId } = access
  const byPatient = actor.id === patientId
  await db.insert(medicineChanges).values({
    medicineId: change.medicineId,
    patientId,
    actorId: actor.id,
    actorName: actor.name,
    kind: change.kind,
    summary: change.summary,
    confirmedWarnings: change.confirmed,
    // The patient's own change needs no notice on their home.
    seenByPatientAt: byPatient ? now : null,
    createdAt: now,
  })
  if (byPatient) return
  // A carer changed the patient's medicines: the patient and the other main contacts are told.
  const mains = await db
    .select({ carerId: careLinks.carerId })
    .from(careLinks)
    .where(and(eq(careLinks.patientId, patientId), eq(careLinks.role, 'primary')))
  // The patient is told first, then the primary carers except the one who acted: if A acts and the
  // primaries are A and B, the patient and B get alerts. The list always holds the patient, so the
  // insert below is never empty.
  const recipients = [patientId, ...mains.map((m) => m.carerId).filter((id) => id !== actor.id)]
  const verb = { added: 'added', changed: 'changed', stopped: 'stopped', restarted: 'restarted' }[
    change.kind
  ]
  await db.insert(alerts).values(
    recipients.map((recipientId) => ({
      patientId,
      recipientId,
      title: '💊 Medicines changed',
      body: `${actor.name} ${verb} ${change.medicineName}: ${change.summary}`,
      createdAt: now,
    })),
  )
}

export async function addMedicine(
  db: Database,
  access: PatientAccess,
  draft: MedicineInput,
  accepted: WarningCode[],
  now: Date,
): Promise<string> {
  // The review runs before the transaction opens.
  const checked = await review(db, access.patientId, draft, now)
  if (checked) requireConfirmed(checked.warnings, accepted)
  return db.transaction(async (tx) => {
    // After a review, the entries made from the regimen replace those sent. A draft listing just
    // breakfast at 08:00 is stored as a daily regimen starting today, with one entry under the
    // EVERY_DAY rule.
    const input: MedicineInput = checked
      ? {
          ...draft,
          regimen: checked.regimen,
          schedules: scheduleEntries(checked.regimen, checked.today),
        }
      : draft
    const id = await createMedicine(tx, access.patientId, input, now)
    await recordChange(
      tx,
      access,
      {
        medicineId: id,
        medicineName: draft.name,
        kind: 'added',
        summary: checked?.readBack ?? `${draft.name} ${draft.dose}${draft.unit ?? ''}`,
        confirmed: accepted,
      },
      now,
    )
    return id
  })
}

export async function changeMedicine(
  db: Database,
  access: PatientAccess,
  current: MedicineRow,
  changes: MedicineChanges,
  accepted: WarningCode[],
  now: Date,
): Promise<void> {
  const stopping = changes.active === false
  // Sending active: true for a medicine that is already active is recorded as an ordinary change.
  const restarting = changes.active === true && !current.active
  // A stop is not checked, so no warning can hold it up.
  const checked = stopping ? undefined : await review(db, access.patientId, changes, now, current)
  if (checked) requireConfirmed(checked.warnings, accepted)
  // Entries are made again only when the change touches the timing. A new dose or note is still
  // reviewed against the stored regimen, but is passed on without schedules, so the open entries
  // and their doses stay.
  const reschedules = Boolean(changes.regimen || changes.schedules)
  await db.transaction(async (tx) => {
    const applied: MedicineChanges =
      checked && reschedules
        ? {
            ...changes,
            regimen: checked.regimen,
            schedules: scheduleEntries(checked.regimen, checked.today),
          }
        : changes
    await updateMedicine(tx, current, applied, now)
    const name = changes.name ?? current.name
    await recordChange(
      tx,
      access,
      {
        medicineId: current.id,
        medicineName: name,
        kind: stopping ? 'stopped' : restarting ? 'restarted' : 'changed',
        summary: stopping
          ? `${name} was stopped.`
          : (checked?.readBack ?? `${name} ${changes.dose ?? current.dose}`),
        confirmed: accepted,
      },
      now,
    )
  })
}

export type MedicineChangeEntry = {
  id: string
  medicineId: string
  medicineName: string
  kind: MedicineChangeKind
  summary: string
  actorName: string
  byPatient: boolean
  confirmedWarnings: string[]
  createdAt: string
  seen: boolean
}

/**
 * The medicine's name comes from the join, so old entries show its present name, while the actor's
 * name is the one stored when the change was made.
 */
const changeColumns = {
  id: medicineChanges.id,
  medicineId: medicineChanges.medicineId,
  medicineName: medicines.name,
  kind: medicineChanges.kind,
  summary: medicineChanges.summary,
  actorName: medicineChanges.actorName,
  actorId: medicineChanges.actorId,
  patientId: medicineChanges.patientId,
  confirmedWarnings: medicineChanges.confirmedWarnings,
  createdAt: medicineChanges.createdAt,
  seenByPatientAt: medicineChanges.seenByPatientAt,
}

function changeEntry(r: {
  id: string
  medicineId: string
  medicineName: string
  kind: MedicineChangeKind
  summary: string
  actorName: string
  /**
   * Null never equals a patient id, so an entry without an actor reads as not made by the patient.
   */
  actorId: string | null
  patientId: string
  confirmedWarnings: string[]
  createdAt: Date
  seenByPatientAt: Date | null
}): MedicineChangeEntry {
  return {
    id: r.id,
    medicineId: r.medicineId,
    medicineName: r.medicineName,
    kind: r.kind,
    summary: r.summary,
    actorName: r.actorName,
    byPatient: r.actorId === r.patientId,
    confirmedWarnings: r.confirmedWarnings,
    createdAt: iso(r.createdAt),
    seen: r.seenByPatientAt !== null,
  }
}

/** A medicine's history of changes, newest first; kept when the medicine is stopped. */
export async function medicineHistory(db: Database, medicineId: string) {
  // The id settles the order of entries that share a createdAt, so the list does not shuffle
  // between reads.
  const rows = await db
    .select(changeColumns)
    .from(medicineChanges)
    .innerJoin(medicines, eq(medicines.id, medicineChanges.medicineId))
    .where(eq(medicineChanges.medicineId, medicineId))
    .orderBy(desc(medicineChanges.createdAt), desc(medicineChanges.id))
  return rows.map(changeEntry)
}

/** Changes others made to the patient's medicines that the patient has not yet seen. */
export async function unseenChanges(db: Database, patientId: string) {
  // The patient's own changes are left out without a test on the actor, because recordChange marks
  // them seen as it writes them.
  const rows = await db
    .select(changeColumns)
    .from(medicineChanges)
    .innerJoin(medicines, eq(medicines.id, medicineChanges.medicineId))
    .where(and(eq(medicineChanges.patientId, patientId), isNull(medicineChanges.seenByPatientAt)))
    .orderBy(desc(medicineChanges.createdAt), desc(medicineChanges.id))
  return rows.map(changeEntry)
}

/** The patient has seen these changes: they leave the home. */
export async function markChangesSeen(
  db: Database,
  patientId: string,
  ids: string[],
  now: Date,
): Promise<number> {
  if (ids.length === 0) return 0
  // Ids belonging to another patient match nothing. Entries already seen keep their first time and
  // are not counted, so repeating the same call returns 0.
  const rows = await db
    .update(medicineChanges)
    .set({ seenByPatientAt: now })
    .where(
      and(
        eq(medicineChanges.patientId, patientId),
        inArray(medicineChanges.id, ids),
        isNull(medicineChanges.seenByPatientAt),
      ),
    )
    .returning({ id: medicineChanges.id })
  return rows.length
}
