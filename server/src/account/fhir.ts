/*
 * Maps one account export to plain FHIR objects, with no I/O or clock of its own; even the
 * Bundle's timestamp comes from the export. fhirBundle drives the work: it builds the patient,
 * then statements, administrations, observations and appointments, and wraps them in that order. A
 * medicine passes through medicationStatement, schedulesInForce, dosageOf and repeatOf, while
 * quantity serves both doses and readings. Text that maps cleanly becomes coded or numeric data;
 * the rest stays as readable wording instead of being guessed at.
 */
import type { AccountExport } from './export'

// HL7 FHIR R4 (4.0.1): the patient's medicines, their doses, readings and appointments as a
// Bundle a GP system can read. Every entry is named by a urn:uuid of the record's own id, and
// entries point at each other by that name, so the Bundle stands alone.

type Resource = { resourceType: string; id: string; [field: string]: unknown }

const UCUM = 'http://unitsofmeasure.org'
const LOINC = 'http://loinc.org'
const CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category'

/**
 * Both fullUrl and the references to the patient must be built here: a reference resolves inside
 * the Bundle only if the two strings match exactly.
 */
const urn = (id: string) => `urn:uuid:${id}`
/**
 * Accepts "5", "-2" and "0.5"; refuses "1-2", "1,5" and ".5". It guards quantity, where
 * Number("1-2") would be NaN, which JSON writes as null.
 */
const NUMBER = /^-?\d+(\.\d+)?$/

/** UCUM codes of the units people type; others travel as text only. */
const UCUM_UNITS: Record<string, string> = {
  mg: 'mg',
  g: 'g',
  mcg: 'ug',
  µg: 'ug',
  ml: 'mL',
  mL: 'mL',
  units: '[iU]',
  mmHg: 'mm[Hg]',
  bpm: '/min',
  'mmol/L': 'mmol/L',
  'mg/dL': 'mg/dL',
  kg: 'kg',
  '°C': 'Cel',
  '%': '%',
}

/**
 * Expects a value already known to be plain digits, so callers test it first. The lookup is
 * case-sensitive: "5" with "mcg" gives value 5, unit "mcg" and code "ug", while a unit outside the
 * table keeps its text but gets no system or code.
 */
function quantity(value: string, unit: string | null | undefined) {
  const code = unit ? UCUM_UNITS[unit.trim()] : undefined
  return {
    value: Number(value),
    ...(unit ? { unit: unit.trim() } : {}),
    ...(code ? { system: UCUM, code } : {}),
  }
}

/** The readings the app records, as LOINC names them. */
const READING_CODES: Record<string, { code: string; display: string; unit?: string }> = {
  blood_pressure: { code: '85354-9', display: 'Blood pressure panel with all children optional' },
  heart_rate: { code: '8867-4', display: 'Heart rate', unit: 'bpm' },
  blood_sugar: { code: '2339-0', display: 'Glucose [Mass/volume] in Blood', unit: 'mmol/L' },
  weight: { code: '29463-7', display: 'Body weight', unit: 'kg' },
  temperature: { code: '8310-5', display: 'Body temperature', unit: '°C' },
  oxygen: { code: '59408-5', display: 'Oxygen saturation in Arterial blood by Pulse oximetry' },
}

const FOOD = { before: 'Before food', with: 'With food', after: 'After food' } as const

const WEEKDAY_CODES: Record<string, string> = {
  MO: 'mon',
  TU: 'tue',
  WE: 'wed',
  TH: 'thu',
  FR: 'fri',
  SA: 'sat',
  SU: 'sun',
}

/** The repeat of a schedule entry's day rule where FHIR has words for it; otherwise null. */
function repeatOf(rule: string): Record<string, unknown> | null {
  // "RRULE:FREQ=WEEKLY;BYDAY=MO,TH" becomes FREQ → "WEEKLY" and BYDAY → "MO,TH".
  const parts = new Map(
    rule
      .replace(/^RRULE:/, '')
      .split(';')
      .map((p) => p.split('=') as [string, string]),
  )
  const interval = Number(parts.get('INTERVAL') ?? '1')
  const known = new Set(['FREQ', 'INTERVAL', 'BYDAY'])
  // A part such as COUNT or UNTIL rejects the whole rule, since ignoring it would state a
  // different pattern. The negated comparison also catches NaN from an unreadable interval, which
  // "interval < 1" would let through.
  if ([...parts.keys()].some((k) => !known.has(k)) || !(interval >= 1)) return null
  if (parts.get('FREQ') === 'DAILY' && !parts.has('BYDAY')) {
    return { frequency: 1, period: interval, periodUnit: 'd' }
  }
  // "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH" gives period 2, unit "wk" and days mon and thu. A weekly
  // rule without BYDAY names no day, so it falls through to null.
  if (parts.get('FREQ') === 'WEEKLY' && parts.has('BYDAY')) {
    const days = parts
      .get('BYDAY')!
      .split(',')
      .map((d) => WEEKDAY_CODES[d])
    // One unreadable day, such as "1MO", rejects the rule; dropping just that day would silently
    // shorten the schedule.
    if (days.some((d) => !d)) return null
    return { frequency: 1, period: interval, periodUnit: 'wk', dayOfWeek: days }
  }
  return null
}

type ExportedMedicine = AccountExport['medicines'][number]

function medicineText(m: ExportedMedicine) {
  return [m.name, `${m.dose}${m.unit ? ` ${m.unit}` : ''}`, m.form].filter(Boolean).join(' ')
}

/** The entries in force: the current ones, or for a stopped medicine those it stopped with. */
function schedulesInForce(m: ExportedMedicine) {
  const current = m.schedules.filter((s) => !s.endedAt)
  // An active medicine returns here even with an empty list, so its ended entries are not
  // presented as current.
  if (current.length > 0 || m.active) return current
  // Reached only when every entry has an end, which is why the assertions hold. Ends are compared
  // as strings, so they must share one sortable format.
  const lastEnd = m.schedules.reduce((latest, s) => (s.endedAt! > latest ? s.endedAt! : latest), '')
  // Keeps all entries that share the latest end: with ends T1, T2 and T2, the last two remain.
  // Entries replaced earlier are left out.
  return m.schedules.filter((s) => s.endedAt === lastEnd)
}

/**
 * The text carries the full direction, whatever could be coded. An amount like "1-2" appears there
 * but yields no doseAndRate.
 */
function dosageOf(m: ExportedMedicine, s: ExportedMedicine['schedules'][number], seq: number) {
  const amount = s.amount ?? m.dose
  // On null, the raw rule goes into both the text and timing.code, so the days are not lost.
  const repeat = repeatOf(s.rule)
  const food = m.foodRequirement && m.foodRequirement !== 'any' ? FOOD[m.foodRequirement] : null
  return {
    sequence: seq,
    text: [
      `${amount}${m.unit ? ` ${m.unit}` : ''} at ${s.timeOfDay} (${s.timeLabel})`,
      food,
      repeat ? null : `on the days of ${s.rule}`,
    ]
      .filter(Boolean)
      .join(', '),
    ...(food ? { additionalInstruction: [{ text: food }] } : {}),
    timing: {
      repeat: {
        ...(repeat ?? {}),
        timeOfDay: [`${s.timeOfDay}:00`],
        boundsPeriod: { start: s.startsAt, ...(s.endedAt ? { end: s.endedAt } : {}) },
      },
      ...(repeat ? {} : { code: { text: s.rule } }),
    },
    ...(NUMBER.test(amount) ? { doseAndRate: [{ doseQuantity: quantity(amount, m.unit) }] } : {}),
  }
}

function medicationStatement(m: ExportedMedicine, patientRef: string): Resource {
  // Copied before reversing because reverse works in place: otherwise the notes below would come
  // out in the opposite order and the caller's export would be changed. The search takes the last
  // "stopped" event in the list, so a medicine stopped twice ends at the later entry.
  const stopped = [...m.history].reverse().find((h) => h.kind === 'stopped')
  return {
    resourceType: 'MedicationStatement',
    id: m.id,
    status: m.active ? 'active' : 'stopped',
    medicationCodeableConcept: { text: medicineText(m) },
    subject: { reference: patientRef },
    effectivePeriod: {
      start: m.createdAt,
      ...(!m.active && stopped?.at ? { end: stopped.at } : {}),
    },
    dateAsserted: m.updatedAt,
    ...(m.purpose ? { reasonCode: [{ text: m.purpose }] } : {}),
    note: [
      ...(m.note ? [{ text: m.note }] : []),
      ...(m.critical ? [{ text: 'Marked critical: each dose is confirmed twice.' }] : []),
      ...m.history.map((h) => ({
        authorString: h.by,
        ...(h.at ? { time: h.at } : {}),
        text: `${h.kind}: ${h.summary}`,
      })),
    ],
    dosage: schedulesInForce(m).map((s, i) => dosageOf(m, s, i + 1)),
  }
}

export function fhirBundle(data: AccountExport): Record<string, unknown> {
  const patientRef = urn(data.account.id)
  // The last word is taken as the family name: "Anna Maria Berg" reverses to Berg, Maria, Anna,
  // and the given names are turned back to Anna, Maria. A single word yields only the text form.
  const [family, ...givenReversed] = data.account.name.trim().split(/\s+/).reverse()
  const birthDate = data.profile?.dateOfBirth?.trim()
  const patient: Resource = {
    resourceType: 'Patient',
    id: data.account.id,
    active: true,
    name: [
      {
        text: data.account.name,
        ...(givenReversed.length > 0 ? { family, given: givenReversed.reverse() } : {}),
      },
    ],
    telecom: [
      { system: 'email', value: data.account.email },
      ...(data.account.phone ? [{ system: 'phone', value: data.account.phone }] : []),
    ],
    ...(birthDate && /^\d{4}-\d{2}-\d{2}$/.test(birthDate) ? { birthDate } : {}),
    ...(data.profile?.gpName ? { generalPractitioner: [{ display: data.profile.gpName }] } : {}),
  }

  const meds = new Map(data.medicines.map((m) => [m.id, m]))
  const statements = data.medicines.map((m) => medicationStatement(m, patientRef))

  const administrations: Resource[] = data.doses
    .filter((d) => d.status === 'taken' || d.status === 'missed')
    .flatMap((d) => {
      const m = meds.get(d.medicineId)
      // A taken dose is dated by when it was taken, a missed one by when it was due; each falls
      // back to the other time.
      const when = d.status === 'taken' ? (d.takenAt ?? d.dueAt) : (d.dueAt ?? d.takenAt)
      // An empty array makes flatMap drop the dose, as it has no medicine to name or no time to
      // give.
      if (!m || !when) return []
      return [
        {
          resourceType: 'MedicationAdministration',
          id: d.id,
          status: d.status === 'taken' ? 'completed' : 'not-done',
          ...(d.status === 'missed'
            ? {
                statusReason: [
                  { text: d.recorded ? 'Recorded as missed' : 'Not recorded as taken' },
                ],
              }
            : {}),
          medicationCodeableConcept: { text: medicineText(m) },
          subject: { reference: patientRef },
          effectiveDateTime: when,
          ...(d.recordedBy && d.recordedBy !== 'you'
            ? { performer: [{ actor: { display: d.recordedBy } }] }
            : {}),
          ...(d.note ? { note: [{ text: d.note }] } : {}),
        },
      ]
    })

  const observations: Resource[] = data.readings.map((r) => {
    // Undefined for a type outside the table; such a reading still goes out, with its type as text
    // only.
    const known = READING_CODES[r.type]
    const code = known
      ? { coding: [{ system: LOINC, code: known.code, display: known.display }], text: r.type }
      : { text: r.type }
    const pressure = /^(\d+)\s*\/\s*(\d+)$/.exec(r.value)
    // Tried in order: a pressure pair, a plain number, then text. "120/80" becomes components 120
    // and 80 with no single value; heart rate "72" without a unit becomes 72 bpm; "high" stays a
    // string. An empty unit also takes the default, because of ||.
    const value =
      r.type === 'blood_pressure' && pressure
        ? {
            component: [
              ['8480-6', 'Systolic blood pressure', pressure[1]],
              ['8462-4', 'Diastolic blood pressure', pressure[2]],
            ].map(([loinc, display, v]) => ({
              code: { coding: [{ system: LOINC, code: loinc, display }] },
              valueQuantity: quantity(v, r.unit || 'mmHg'),
            })),
          }
        : NUMBER.test(r.value.trim())
          ? { valueQuantity: quantity(r.value.trim(), r.unit || known?.unit) }
          : { valueString: `${r.value}${r.unit ? ` ${r.unit}` : ''}` }
    return {
      resourceType: 'Observation',
      id: r.id,
      status: 'final',
      category: [{ coding: [{ system: CATEGORY, code: 'vital-signs', display: 'Vital Signs' }] }],
      code,
      subject: { reference: patientRef },
      effectiveDateTime: r.recordedAt,
      ...value,
      ...(r.note ? { note: [{ text: r.note }] } : {}),
    }
  })

  // Without a title, the description joins doctor and specialty, and falls back to "Appointment"
  // if both are empty.
  const visits: Resource[] = data.appointments.map((a) => ({
    resourceType: 'Appointment',
    id: a.id,
    // The service keeps when it is, not whether it took place.
    status: 'booked',
    ...(a.type ? { appointmentType: { text: a.type } } : {}),
    ...(a.specialty ? { specialty: [{ text: a.specialty }] } : {}),
    description: a.title || [a.doctorName, a.specialty].filter(Boolean).join(', ') || 'Appointment',
    start: a.scheduledAt,
    // A booked appointment needs an end; the service knows only when it starts.
    end: a.scheduledAt,
    ...(a.notes || a.location
      ? { comment: [a.location && `At ${a.location}.`, a.notes].filter(Boolean).join(' ') }
      : {}),
    participant: [
      { actor: { reference: patientRef, display: data.account.name }, status: 'accepted' },
      ...(a.doctorName ? [{ actor: { display: a.doctorName }, status: 'accepted' }] : []),
    ],
  }))

  // Ids must be unique across all five kinds, because each one alone becomes its entry's fullUrl.
  const resources = [patient, ...statements, ...administrations, ...observations, ...visits]
  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: data.exportedAt,
    entry: resources.map((resource) => ({ fullUrl: urn(resource.id), resource })),
  }
}
