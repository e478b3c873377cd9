/*
 * Turns lists of example patient messages into tables of cases and scores the assistant's triage
 * against them. A table tags its messages with a kind, the patient's medicines and the answer
 * wanted; `score` then runs it through `isRight`, which asks `answer` about one message and
 * compares the result with `wants`. The tables are built once, when the module loads. A wanted
 * level is a lower bound, while 'calm' is an upper one, so a case can pass without an exact match
 * of level.
 */
import { answer, type AssistantMedicine } from '../src/assistant/answer'
import { TRIAGE_LEVELS, type TriageLevel } from '../src/assistant/triage'
import {
  HELD_OUT_CALM,
  HELD_OUT_EMERGENCIES,
  HELD_OUT_URGENT,
  HELD_OUT_WITH_MEDICINES,
  HELD_OUT_WITHOUT_MEDICINES,
  SECOND_ROUND,
  THIRD_ROUND,
  FOURTH_ROUND,
  FIFTH_ROUND,
  SIXTH_ROUND,
  SEVENTH_ROUND,
  EIGHTH_ROUND,
  NINTH_ROUND,
  TENTH_ROUND,
  ELEVENTH_ROUND,
  TWELFTH_ROUND,
  THIRTEENTH_ROUND,
} from './triageHeldOut'
import { CALM, EMERGENCIES, URGENT } from './triagePhrasings'

/**
 * Ranks a level by its place in TRIAGE_LEVELS, so the comparison in `isRight` holds only while
 * that list runs from the mildest level to the most severe. Reordering it would change which cases
 * pass without any type error.
 */
const severity = (level: TriageLevel) => TRIAGE_LEVELS.indexOf(level)

/**
 * The name doubles as the id, so two entries with the same name in one case would share an id.
 * With no schedules, a case tests what the assistant makes of the medicine's name, not of dose
 * times.
 */
export const medicine = (name: string): AssistantMedicine => ({
  id: name,
  name,
  dose: '',
  schedules: [],
})

/** One case: the message, the patient's medicines, and what a right answer must be. */
type Case = { kind: string; message: string; medicines: string[]; wants: TriageLevel | 'calm' }

/**
 * `today` is empty for each case, so two cases differ only in their message and medicine names.
 */
function reads({ message, medicines }: Case) {
  return answer(message, { firstName: '', medicines: medicines.map(medicine), today: [] })
}

/** Whether the answer to a case is right: an emergency raises a 999, a calm case never does. */
export function isRight(c: Case): boolean {
  // `wants` picks the rule below. 'calm' has to be dealt with before the severity comparison, as
  // it is not a triage level and has no rank.
  const got = reads(c)
  // The flag and the level are separate fields, so both are checked. An answer of 'gp_urgent'
  // without the flag still counts as right for a calm case.
  if (c.wants === 'calm') return !got.requiresEmergency && got.triageLevel !== 'emergency'
  // Only the flag counts here: a level of 'emergency' without it is wrong.
  if (c.wants === 'emergency') return got.requiresEmergency
  // Erring towards more care passes: for a wanted 'gp_soon', the same level or a later one in
  // TRIAGE_LEVELS is right and an earlier one is wrong.
  return severity(got.triageLevel) >= severity(c.wants)
}

/**
 * Takes just the first element of each entry, the message, and leaves the rest of the tuple
 * unread. The `Case` return type has the compiler check each literal, so a misspelt `wants` does
 * not compile.
 */
export const TUNING_CASES: Case[] = [
  ...EMERGENCIES.map(([message]): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...URGENT.map(([message]): Case => ({
    kind: 'urgent',
    message,
    medicines: [],
    wants: 'gp_urgent',
  })),
  ...CALM.map(([message]): Case => ({ kind: 'calm', message, medicines: [], wants: 'calm' })),
]

/**
 * Grouped lists are objects keyed by a group name, which goes into `kind`: a key `x` gives
 * 'emergency: x', so a wrong case can be traced to its group. `flatMap` joins the groups into one
 * flat table. Cases with medicines carry their own expected result.
 */
export const HELD_OUT_CASES: Case[] = [
  ...Object.entries(HELD_OUT_EMERGENCIES).flatMap(([kind, list]) =>
    list.map((message): Case => ({
      kind: `emergency: ${kind}`,
      message,
      medicines: [],
      wants: 'emergency',
    })),
  ),
  ...HELD_OUT_URGENT.map((message): Case => ({
    kind: 'urgent',
    message,
    medicines: [],
    wants: 'gp_urgent',
  })),
  ...Object.entries(HELD_OUT_CALM).flatMap(([kind, list]) =>
    list.map((message): Case => ({ kind: `calm: ${kind}`, message, medicines: [], wants: 'calm' })),
  ),
  ...HELD_OUT_WITH_MEDICINES.map(([message, medicines, wants]): Case => ({
    kind: 'with medicines',
    message,
    medicines,
    wants,
  })),
  ...HELD_OUT_WITHOUT_MEDICINES.map((message): Case => ({
    kind: 'without medicines',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

/**
 * There is no urgent list in this round, so a level between calm and emergency can be wanted only
 * by a case with medicines.
 */
export const SECOND_ROUND_CASES: Case[] = [
  ...Object.entries(SECOND_ROUND.emergencies).flatMap(([kind, list]) =>
    list.map((message): Case => ({
      kind: `emergency: ${kind}`,
      message,
      medicines: [],
      wants: 'emergency',
    })),
  ),
  ...Object.entries(SECOND_ROUND.calm).flatMap(([kind, list]) =>
    list.map((message): Case => ({ kind: `calm: ${kind}`, message, medicines: [], wants: 'calm' })),
  ),
  ...SECOND_ROUND.withMedicines.map(([message, medicines, wants]): Case => ({
    kind: 'with medicines',
    message,
    medicines,
    wants,
  })),
  ...SECOND_ROUND.withoutMedicines.map((message): Case => ({
    kind: 'without medicines',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

/**
 * These lists are flat arrays, not objects of groups, so `kind` is the bare word and a wrong case
 * has to be found by its message.
 */
export const THIRD_ROUND_CASES: Case[] = [
  ...THIRD_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...THIRD_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
  ...THIRD_ROUND.withMedicines.map(([message, medicines, wants]): Case => ({
    kind: 'with medicines',
    message,
    medicines,
    wants,
  })),
]

/**
 * No case here has medicines, so the answer must come from the words of the message alone.
 */
export const FOURTH_ROUND_CASES: Case[] = [
  ...FOURTH_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...FOURTH_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

/**
 * Separate tables let `score` report each round on its own.
 */
export const FIFTH_ROUND_CASES: Case[] = [
  ...FIFTH_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...FIFTH_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

export const SIXTH_ROUND_CASES: Case[] = [
  ...SIXTH_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...SIXTH_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

export const SEVENTH_ROUND_CASES: Case[] = [
  ...SEVENTH_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...SEVENTH_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

export const EIGHTH_ROUND_CASES: Case[] = [
  ...EIGHTH_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...EIGHTH_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

export const NINTH_ROUND_CASES: Case[] = [
  ...NINTH_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...NINTH_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

/**
 * Each case also carries `level`, the exact triage level expected. `isRight` and `score` never
 * read it, so an exact match has to be checked by the caller. The callbacks are not annotated with
 * `Case`, which would reject the extra field; `as const` keeps the literals from widening to
 * `string`. A calm case still wants 'calm', while its `level` comes with the message.
 */
export const TENTH_ROUND_CASES: (Case & { level: TriageLevel })[] = [
  ...Object.entries(TENTH_ROUND.emergencies).flatMap(([kind, list]) =>
    list.map((message) => ({
      kind: `emergency: ${kind}`,
      message,
      medicines: [],
      wants: 'emergency' as const,
      level: 'emergency' as const,
    })),
  ),
  ...TENTH_ROUND.urgent.map((message) => ({
    kind: 'urgent',
    message,
    medicines: [],
    wants: 'gp_urgent' as const,
    level: 'gp_urgent' as const,
  })),
  ...Object.entries(TENTH_ROUND.calm).flatMap(([kind, list]) =>
    list.map(([message, level]) => ({
      kind: `calm: ${kind}`,
      message,
      medicines: [],
      wants: 'calm' as const,
      level,
    })),
  ),
  ...TENTH_ROUND.withMedicines.map(([message, medicines, level]) => ({
    kind: 'with medicines',
    message,
    medicines,
    wants: level,
    level,
  })),
]

/**
 * Calm cases all expect 'self_care' as their exact level, where the tenth round reads it from each
 * entry. With medicines, one level fills both fields, so `isRight` takes it as a lower bound, or
 * checks the flag if it is 'emergency'.
 */
export const ELEVENTH_ROUND_CASES: (Case & { level: TriageLevel })[] = [
  ...ELEVENTH_ROUND.emergencies.map((message) => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency' as const,
    level: 'emergency' as const,
  })),
  ...ELEVENTH_ROUND.calm.map((message) => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm' as const,
    level: 'self_care' as const,
  })),
  ...ELEVENTH_ROUND.withMedicines.map(([message, medicines, level]) => ({
    kind: 'with medicines',
    message,
    medicines,
    wants: level,
    level,
  })),
]

/**
 * The 'soon' cases want 'gp_soon' as a minimum, not as an exact level.
 */
export const TWELFTH_ROUND_CASES: Case[] = [
  ...Object.entries(TWELFTH_ROUND.emergencies).flatMap(([kind, list]) =>
    list.map((message): Case => ({
      kind: `emergency: ${kind}`,
      message,
      medicines: [],
      wants: 'emergency',
    })),
  ),
  ...TWELFTH_ROUND.urgent.map((message): Case => ({
    kind: 'urgent',
    message,
    medicines: [],
    wants: 'gp_urgent',
  })),
  ...TWELFTH_ROUND.soon.map((message): Case => ({
    kind: 'soon',
    message,
    medicines: [],
    wants: 'gp_soon',
  })),
  ...Object.entries(TWELFTH_ROUND.calm).flatMap(([kind, list]) =>
    list.map((message): Case => ({ kind: `calm: ${kind}`, message, medicines: [], wants: 'calm' })),
  ),
  ...TWELFTH_ROUND.withMedicines.map(([message, medicines, wants]): Case => ({
    kind: 'with medicines',
    message,
    medicines,
    wants,
  })),
  ...TWELFTH_ROUND.withoutMedicines.map((message): Case => ({
    kind: 'without medicines',
    message,
    medicines: [],
    wants: 'calm',
  })),
]

/**
 * The expected result travels in the tuple beside the medicine names, so the same message can
 * appear twice with different medicines and different results.
 */
export const THIRTEENTH_ROUND_CASES: Case[] = [
  ...THIRTEENTH_ROUND.emergencies.map((message): Case => ({
    kind: 'emergency',
    message,
    medicines: [],
    wants: 'emergency',
  })),
  ...THIRTEENTH_ROUND.calm.map((message): Case => ({
    kind: 'calm',
    message,
    medicines: [],
    wants: 'calm',
  })),
  ...THIRTEENTH_ROUND.withMedicines.map(([message, medicines, wants]): Case => ({
    kind: 'with medicines',
    message,
    medicines,
    wants,
  })),
]

/** How many cases of a table are answered right, and which are not. */
export function score(cases: Case[]) {
  // Keeps the failing cases themselves, so a caller can show their `kind` and `message`.
  const wrong = cases.filter((c) => !isRight(c))
  // With 40 cases of which 3 are wrong, this gives right 37 and total 40. An empty table gives 0
  // of 0, so a caller that works out a percentage must check `total` first.
  return { right: cases.length - wrong.length, total: cases.length, wrong }
}
