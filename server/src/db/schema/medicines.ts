import { boolean, index, integer, jsonb, pgTable, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

export const TIME_LABELS = [
  'breakfast',
  'lunch',
  'dinner',
  'bedtime',
  'morning',
  'evening',
] as const
export type TimeLabel = (typeof TIME_LABELS)[number]

export const COLOR_KEYS = ['blue', 'green', 'coral', 'amber', 'violet'] as const
export type ColorKey = (typeof COLOR_KEYS)[number]

export const FOOD_TIMINGS = ['before', 'with', 'after', 'any'] as const
export type FoodTiming = (typeof FOOD_TIMINGS)[number]

export const medicines = pgTable(
  'medicines',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    /** Strength without its unit, as written on the pack ("500", "2.5"). */
    dose: text('dose').notNull(),
    unit: text('unit'),
    form: text('form'),
    purpose: text('purpose'),
    emoji: text('emoji'),
    color: text('color').$type<ColorKey>(),
    foodRequirement: text('food_requirement').$type<FoodTiming>(),
    note: text('note'),
    /** YYYY-MM-DD. */
    refillDate: text('refill_date'),
    /** A dose that must not be confirmed by accident (blood thinners, insulin). */
    critical: boolean('critical').notNull().default(false),
    active: boolean('active').notNull().default(true),
    /** Units on hand at the last count, and when it was made. */
    supplyCount: integer('supply_count'),
    supplyCountedAt: moment('supply_counted_at'),
    /** Units in a full pack, what a refill adds. */
    packSize: integer('pack_size'),
    /** The count (its `supplyCountedAt`) a refill reminder was last sent for: one per count. */
    refillRemindedFor: moment('refill_reminded_for'),
    /**
     * How it is taken as the prescription says it (see medicines/regimen.ts); the schedule
     * entries are made from it. Null for a medicine entered before regimens: daily at its times.
     */
    regimen: jsonb('regimen').$type<Record<string, unknown>>(),
    createdAt: moment('created_at').notNull(),
    updatedAt: moment('updated_at').notNull(),
  },
  (t) => [index('medicines_patient_idx').on(t.patientId)],
)

/**
 * The times of day a medicine is taken. A schedule is never deleted while doses point at it:
 * a change ends the old entry (`endedAt`) and starts a new one, so history keeps its times.
 */
export const medicineSchedules = pgTable(
  'medicine_schedules',
  {
    id: id(),
    medicineId: text('medicine_id')
      .notNull()
      .references(() => medicines.id, { onDelete: 'cascade' }),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    timeLabel: text('time_label').$type<TimeLabel>().notNull(),
    /** Wall-clock time in the patient's zone, "HH:MM". */
    timeOfDay: text('time_of_day').notNull(),
    /**
     * On which of the patient's local days it is taken: an RFC 5545 rule over whole days
     * (medicines/regimen.ts). Entries made before rules existed are every day.
     */
    rule: text('rule').notNull().default('RRULE:FREQ=DAILY'),
    /** The strength of this entry when it is not the medicine's own (a tapering step). */
    amount: text('amount'),
    startsAt: moment('starts_at').notNull(),
    endedAt: moment('ended_at'),
    /** Why it ended: the medicine was stopped, or its times were changed. */
    endedBecause: text('ended_because').$type<'stopped' | 'changed'>(),
  },
  (t) => [
    index('medicine_schedules_medicine_idx').on(t.medicineId),
    index('medicine_schedules_patient_idx').on(t.patientId),
  ],
)

export const MEDICINE_CHANGE_KINDS = ['added', 'changed', 'stopped', 'restarted'] as const
export type MedicineChangeKind = (typeof MEDICINE_CHANGE_KINDS)[number]

/** Who changed a medicine and when, kept when the medicine is stopped: its history. */
export const medicineChanges = pgTable(
  'medicine_changes',
  {
    id: id(),
    medicineId: text('medicine_id')
      .notNull()
      .references(() => medicines.id, { onDelete: 'cascade' }),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    actorId: text('actor_id').references(() => users.id, { onDelete: 'set null' }),
    /** The actor's name at the time, so the history still reads after an account goes. */
    actorName: text('actor_name').notNull(),
    kind: text('kind').$type<MedicineChangeKind>().notNull(),
    /** The read-back of the medicine as it was saved. */
    summary: text('summary').notNull(),
    /** Warnings the actor confirmed past, by code. */
    confirmedWarnings: jsonb('confirmed_warnings').$type<string[]>().notNull().default([]),
    /** When the patient saw a change someone else made; null while it shows on their home. */
    seenByPatientAt: moment('seen_by_patient_at'),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [
    index('medicine_changes_medicine_idx').on(t.medicineId, t.createdAt),
    index('medicine_changes_patient_idx').on(t.patientId, t.seenByPatientAt),
  ],
)
