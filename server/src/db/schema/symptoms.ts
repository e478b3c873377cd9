import { index, pgTable, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

export const TRIAGE_LEVELS = ['emergency', 'gp_urgent', 'gp_soon', 'self_care'] as const
export type TriageLevel = (typeof TRIAGE_LEVELS)[number]

/** A symptom the patient described, in the chat (the assistant writes these) or elsewhere. */
export const symptomReports = pgTable(
  'symptom_reports',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    /** Short words fit to show to a carer: "Headache", "Dizziness when standing". */
    symptom: text('symptom').notNull(),
    triageLevel: text('triage_level').$type<TriageLevel>(),
    /** Where it came from: "chat", "voice", "checkin". */
    source: text('source').notNull(),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [index('symptom_reports_patient_idx').on(t.patientId, t.createdAt)],
)
