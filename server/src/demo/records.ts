/*
 * Builds the demo patient's history backwards from the moment of loading. Medicines are created
 * first, then their dose events, and only then are doses marked as taken, because each step needs
 * the rows of the one before. Readings, symptoms, appointments and alerts are inserted directly,
 * while doses and escalations go through the app's own functions with past times passed as `now`.
 * The dose left untaken today also decides which dose the last open escalation is about.
 */
import { eq, inArray } from 'drizzle-orm'

import { DAY, MINUTE, addDays, localDate, zonedTimeToUtc } from '../clock'
import type { Database } from '../db'
import { alerts, appointments, escalations, readings, symptomReports } from '../db/schema'
import { recordDose } from '../doses/record'
import { dosesBetween, materialise, MISSED_AFTER, patientTimeZone } from '../doses/today'
import { raiseEscalation } from '../escalations/raise'
import {
  claimEscalation,
  expireEscalation,
  resolveEscalation,
  type Escalation,
} from '../escalations/respond'
import { createMedicine, type MedicineInput } from '../medicines/store'

type Person = { id: string; name: string }

/**
 * Names and times here are also keys: REFILL_IN_DAYS looks up by name, PAST_MISSES by name and
 * time, and the fallback for the open request by name. A medicine renamed in one place only loses
 * its refill date or its misses without any error.
 */
const MEDICINES: MedicineInput[] = [
  {
    name: 'Metformin',
    dose: '500',
    unit: 'mg',
    form: 'Tablet',
    purpose: 'Helps keep blood sugar steady',
    emoji: '💊',
    color: 'blue',
    foodRequirement: 'with',
    note: 'Swallow whole with a glass of water.',
    schedules: [
      { timeLabel: 'breakfast', time: '08:00' },
      { timeLabel: 'dinner', time: '18:00' },
    ],
  },
  {
    name: 'Ramipril',
    dose: '5',
    unit: 'mg',
    form: 'Capsule',
    purpose: 'Lowers blood pressure',
    emoji: '❤️',
    color: 'coral',
    foodRequirement: 'any',
    schedules: [{ timeLabel: 'breakfast', time: '08:00' }],
  },
  {
    name: 'Apixaban',
    dose: '5',
    unit: 'mg',
    form: 'Tablet',
    purpose: 'Thins the blood to help prevent clots and stroke',
    emoji: '🩸',
    color: 'violet',
    foodRequirement: 'any',
    note: 'Do not stop taking this without speaking to your GP first.',
    critical: true,
    schedules: [
      { timeLabel: 'breakfast', time: '08:00' },
      { timeLabel: 'dinner', time: '18:00' },
    ],
  },
  {
    name: 'Colecalciferol',
    dose: '800',
    unit: 'IU',
    form: 'Capsule',
    purpose: 'Vitamin D, keeps bones and muscles strong',
    emoji: '☀️',
    color: 'amber',
    foodRequirement: 'with',
    schedules: [{ timeLabel: 'lunch', time: '13:00' }],
  },
  {
    name: 'Atorvastatin',
    dose: '20',
    unit: 'mg',
    form: 'Tablet',
    purpose: 'Lowers cholesterol',
    emoji: '🌙',
    color: 'green',
    foodRequirement: 'any',
    schedules: [{ timeLabel: 'bedtime', time: '22:00' }],
  },
]

/**
 * Days from today until the refill; a medicine not listed gets no refill date.
 */
const REFILL_IN_DAYS: Record<string, number> = { Apixaban: 6, Metformin: 12, Atorvastatin: 25 }

/** Doses of the past two weeks left untaken, by days before today and medicine at a time. */
const PAST_MISSES = [
  { daysAgo: 1, name: 'Colecalciferol', time: '13:00' },
  { daysAgo: 3, name: 'Atorvastatin', time: '22:00' },
  { daysAgo: 4, name: 'Metformin', time: '18:00' },
  { daysAgo: 4, name: 'Colecalciferol', time: '13:00' },
  { daysAgo: 6, name: 'Atorvastatin', time: '22:00' },
  { daysAgo: 9, name: 'Metformin', time: '18:00' },
  { daysAgo: 12, name: 'Colecalciferol', time: '13:00' },
]

/**
 * Turns a schedule's label into the word used in an escalation's title: "lunch" gives "her
 * lunchtime medicines". A label used in MEDICINES needs an entry, or the title would read
 * "undefined".
 */
const SLOT_WORDS: Record<string, string> = {
  breakfast: 'breakfast',
  lunch: 'lunchtime',
  dinner: 'evening',
  bedtime: 'bedtime',
  morning: 'morning',
  evening: 'evening',
}

/**
 * One value per day for seven days, oldest first: index 0 is six days ago, index 6 is today.
 */
const BLOOD_PRESSURE = ['134/86', '131/84', '138/88', '129/82', '132/85', '127/80', '130/83']
const HEART_RATE = [74, 71, 78, 69, 72, 70, 73]
const BLOOD_SUGAR = [7.2, 6.8, 7.9, 6.5, 7.0, 6.9, 7.4]
/**
 * Unlike the lists above, newest first and three days apart: 68.4 is today's, 68.1 from three days
 * ago, 68.3 from six days ago.
 */
const WEIGHT = [68.4, 68.1, 68.3]

/**
 * Stored as JSON text on the past hospital appointment.
 */
const LAST_VISIT_SUMMARY = [
  {
    heading: 'Medicines',
    body: 'Metformin 500mg with breakfast and dinner, Ramipril 5mg in the morning, Apixaban 5mg twice a day, Colecalciferol 800IU at lunch and Atorvastatin 20mg at bedtime.',
  },
  {
    heading: 'How they have been taken',
    body: 'Most doses were taken on time over the last fortnight. Two lunchtime doses were missed.',
  },
  {
    heading: 'Questions to ask',
    body: 'Is the heart rhythm steady enough to keep the current dose? Should the lunchtime vitamin D move to breakfast, when it is easier to remember?',
  },
]

/**
 * A week of Hester's life for the demo: medicines in all four slots (one critical), today's
 * doses in mixed states around the moment of loading, history for the chart, readings,
 * symptoms, appointments, alerts and escalations in every state. Doses due before loading are
 * taken, except one left untaken long enough to read as missed; a demo loaded before the
 * first dose of the day has today's doses all still to come.
 */
export async function loadDemoRecords(
  db: Database,
  people: { patient: Person; mainCarer: Person & { relationship: string } },
  now: Date,
) {
  const { patient, mainCarer } = people
  const tz = await patientTimeZone(db, patient.id)
  const today = localDate(now, tz)
  // A clock time in the patient's zone, that many days before today, as a UTC moment. A negative
  // count lies ahead: at(-5, '10:30') is half past ten in five days' time.
  const at = (daysAgo: number, time: string) => zonedTimeToUtc(addDays(today, -daysAgo), time, tz)
  const monthAgo = new Date(now.getTime() - 30 * DAY)

  // Started a month ago, so the past week has its doses.
  for (const m of MEDICINES) {
    const refillDate = REFILL_IN_DAYS[m.name] ? addDays(today, REFILL_IN_DAYS[m.name]) : null
    await createMedicine(db, patient.id, { ...m, refillDate }, monthAgo)
  }
  // Two weeks of history: the appointment summary looks back 14 days.
  const days = Array.from({ length: 14 }, (_, i) => addDays(today, i - 13))
  // Must run before dosesBetween, which reads back the doses of these days. The list runs from 13
  // days ago (index 0) to today (index 13).
  await materialise(db, patient.id, tz, days, now)
  const doses = await dosesBetween(db, patient.id, days[0], today, now)

  // The last dose in today's list that is overdue by at least MISSED_AFTER and not critical;
  // undefined when there is none yet, as early in the morning.
  const missedToday = doses
    .filter(
      (d) =>
        d.localDate === today &&
        d.tier !== 'critical' &&
        d.dueAt.getTime() <= now.getTime() - MISSED_AFTER,
    )
    .at(-1)
  for (const [i, d] of doses.entries()) {
    // Counts back from the end of `days`: index 13 gives 0 (today), index 12 gives 1 (yesterday).
    const daysAgo = days.length - 1 - days.indexOf(d.localDate)
    const pastMiss = PAST_MISSES.some(
      (p) => p.daysAgo === daysAgo && p.name === d.name && p.time === d.localTime,
    )
    if (pastMiss || d === missedToday) continue
    // Spreads the taking over 3 to 25 minutes after the due time, the same on every load for the
    // same list: dose 0 is taken after 3 minutes, dose 1 after 10, dose 4 after 8 (28 % 23 + 3).
    const takenAt = new Date(d.dueAt.getTime() + (3 + ((i * 7) % 23)) * MINUTE)
    // Leaves alone doses still to come, and those that would have been taken less than five
    // minutes ago.
    if (takenAt.getTime() > now.getTime() - 5 * MINUTE) continue
    // logDose would not do here, as it handles only today's doses and stamps them with the
    // present. Passing takenAt as `now` too dates the record in the past.
    await recordDose(db, {
      event: {
        id: d.eventId,
        patientId: patient.id,
        medicineId: d.medicineId,
        scheduleId: d.scheduleId,
      },
      status: 'taken',
      takenAt,
      source: 'app',
      loggedBy: patient.id,
      now: takenAt,
    })
  }

  const readingRows: (typeof readings.$inferInsert)[] = []
  for (let daysAgo = 6; daysAgo >= 0; daysAgo--) {
    const morning = at(daysAgo, '08:30')
    // Before 08:30 today's readings have not happened yet, so the whole day is skipped, its weight
    // included.
    if (morning > now) continue
    const i = 6 - daysAgo
    const base = { patientId: patient.id, source: 'device' as const, createdAt: morning }
    // Where an entry names its own source, it comes after the spread and so replaces 'device'.
    // toFixed(1) keeps the decimal that String would drop: 7.0 is stored as "7.0", not "7".
    readingRows.push(
      {
        ...base,
        type: 'blood_pressure',
        value: BLOOD_PRESSURE[i],
        unit: 'mmHg',
        recordedAt: morning,
      },
      {
        ...base,
        type: 'heart_rate',
        value: String(HEART_RATE[i]),
        unit: 'bpm',
        recordedAt: morning,
      },
      {
        ...base,
        type: 'blood_sugar',
        value: BLOOD_SUGAR[i].toFixed(1),
        unit: 'mmol/L',
        source: 'manual',
        recordedAt: new Date(morning.getTime() - 45 * MINUTE),
      },
    )
    // True for 6, 3 and 0 days ago, which pick WEIGHT[2], WEIGHT[1] and WEIGHT[0].
    if (daysAgo % 3 === 0) {
      readingRows.push({
        ...base,
        type: 'weight',
        value: WEIGHT[daysAgo / 3].toFixed(1),
        unit: 'kg',
        source: 'manual',
        recordedAt: new Date(morning.getTime() - 60 * MINUTE),
      })
    }
  }
  // Drizzle throws on an insert with an empty list.
  if (readingRows.length > 0) await db.insert(readings).values(readingRows)

  await db.insert(symptomReports).values([
    {
      patientId: patient.id,
      symptom: 'Mild headache',
      triageLevel: 'self_care',
      source: 'chat',
      createdAt: at(2, '15:10'),
    },
    {
      patientId: patient.id,
      symptom: 'Dizziness when standing up',
      triageLevel: 'gp_soon',
      source: 'chat',
      createdAt: at(4, '10:20'),
    },
  ])

  // One visit five days ahead and one twelve days past, whose summary is dated the evening before
  // it.
  await db.insert(appointments).values([
    {
      patientId: patient.id,
      scheduledAt: at(-5, '10:30'),
      doctorName: 'Dr Amara Okafor',
      specialty: 'General Practice',
      location: 'Oakfield Surgery, 12 Mill Lane',
      title: 'Diabetes review',
      type: 'gp',
      createdAt: monthAgo,
    },
    {
      patientId: patient.id,
      scheduledAt: at(12, '14:15'),
      doctorName: 'Dr Priya Nair',
      specialty: 'Cardiology',
      location: "St Anne's Hospital, Outpatients B",
      title: 'Heart rhythm check',
      type: 'hospital',
      aiSummary: JSON.stringify(LAST_VISIT_SUMMARY),
      aiSummaryAt: at(13, '18:00'),
      createdAt: monthAgo,
    },
  ])

  // Both are dated yesterday, so they lie in the past whatever the hour of loading. They carry no
  // escalation id, so the update at the end does not touch them.
  await db.insert(alerts).values([
    {
      patientId: patient.id,
      recipientId: patient.id,
      title: 'Your Apixaban refill is due soon',
      body: 'Ask the pharmacy for your next supply this week.',
      createdAt: at(1, '09:00'),
    },
    {
      patientId: patient.id,
      recipientId: patient.id,
      title: 'Time for your lunchtime medicines',
      body: 'Colecalciferol is due at 1:00 PM.',
      read: true,
      createdAt: at(1, '13:00'),
    },
  ])

  const carer = { id: mainCarer.id, name: mainCarer.name, relationship: mainCarer.relationship }
  const first = patient.name.split(' ')[0]
  // Raises a request as if at `raisedAt`, then reads its row back, because claiming, expiring and
  // resolving take the whole row and not just the id.
  const raise = async (
    tier: 'emergency' | 'urgent' | 'routine',
    trigger: string,
    title: string,
    raisedAt: Date,
  ) => {
    const { id } = await raiseEscalation(db, {
      patientId: patient.id,
      tier,
      trigger,
      title,
      now: raisedAt,
    })
    const [row] = await db.select().from(escalations).where(eq(escalations.id, id))
    return row
  }
  // Requests whose alerts are marked as read at the end. The forgotten dose's request is left out,
  // so its alerts are not.
  const settled: Escalation[] = []

  // Midnight at the start of the day two days ago is two hours after the bedtime dose of three
  // days ago, which PAST_MISSES leaves untaken.
  const expired = await raise(
    'routine',
    'missed_dose',
    `${first} has not confirmed her bedtime medicines`,
    at(2, '00:00'),
  )
  settled.push(await expireEscalation(db, expired, at(2, '02:00')))

  // Matches the 18:00 Metformin missed four days ago: raised two hours after it was due, claimed
  // six minutes later and resolved at 20:24.
  const resolved = await raise(
    'urgent',
    'missed_dose',
    `${first} has not confirmed her evening medicines`,
    at(4, '20:00'),
  )
  // Resolving takes the row that claiming returned, not the one read before the claim.
  const claimedThen = await claimEscalation(db, resolved, patient.name, carer, at(4, '20:06'))
  settled.push(
    await resolveEscalation(db, claimedThen, patient.name, carer, 'patient_ok', at(4, '20:24')),
  )

  // Claimed a few minutes ago: the claim still pauses the alerts when the demo starts, and
  // lapses (the team is alerted again) if nobody resolves it.
  const help = await raise(
    'urgent',
    'help_button',
    `${first} pressed the help button`,
    new Date(now.getTime() - 12 * MINUTE),
  )
  // Still open, but listed with the settled ones because the carer has already responded to it.
  settled.push(
    await claimEscalation(db, help, patient.name, carer, new Date(now.getTime() - 4 * MINUTE)),
  )

  // With nothing overdue today, falls back to yesterday's 13:00 Colecalciferol. PAST_MISSES must
  // keep that dose untaken, or the request would be about a dose already recorded. Either way the
  // request's time, due time plus MISSED_AFTER, is meant to be past: the filter for missedToday
  // ensures it for today's dose.
  const forgotten =
    missedToday ??
    doses.find((d) => d.localDate === days[days.length - 2] && d.name === 'Colecalciferol')!
  // Tied to its dose like the engine's own requests, so confirming that dose closes it.
  await raiseEscalation(db, {
    patientId: patient.id,
    tier: 'routine',
    trigger: 'missed_dose',
    title: `${first} has not confirmed her ${SLOT_WORDS[forgotten.timeLabel]} medicines`,
    now: new Date(forgotten.dueAt.getTime() + MISSED_AFTER),
    doseEventIds: [forgotten.eventId],
  })

  // The carer has seen the alerts of requests already answered.
  await db
    .update(alerts)
    .set({ read: true })
    .where(
      inArray(
        alerts.escalationId,
        settled.map((e) => e.id),
      ),
    )
}
