/**
 * Reads a message for the triage table by what it says rather than its exact words: each word is
 * put into one plain form (spelling slips, word forms, synonyms), the message is cut into
 * clauses, and every word knows whether a denial ("no chest pain") or a remote past ("I had chest
 * pain last year") covers it. Hand-written rather than a general NLP library: the vocabulary is
 * closed and small, every form that counts is written down here where it can be reviewed, and a
 * general stemmer would also join words we must keep apart ("fitted" and "fit").
 */

/**
 * Word forms and synonyms, each to the plain form that the rules are written in. Forms are
 * listed, not derived, so nothing is read as a red flag that nobody wrote down.
 */
const FORMS: Record<string, readonly string[]> = {
  breathe: ['breath', 'breaths', 'breathes', 'breathed', 'breathing', 'breathin', 'brethe'],
  breathless: ['breathlessness', 'breathlesness', 'breathles'],
  cant: ['cannot', 'couldnt', 'unable', 'carnt', 'caint', 'cnat', 'kant'],
  wont: ['wouldnt', 'willnt'],
  pain: [
    'pains',
    'pian',
    'painful',
    'painfull',
    'hurt',
    'hurts',
    'hurting',
    'ache',
    'aches',
    'aching',
    'achy',
    'sore',
  ],
  tight: [
    'tightness',
    'tighter',
    'squeezing',
    'squeeze',
    'squeezed',
    'pressure',
    'weight',
    'crushing',
    'crushed',
  ],
  heavy: ['heaviness', 'heavier'],
  arm: ['arms', 'hand', 'hands'],
  leg: ['legs'],
  weak: ['weakness', 'weaker', 'floppy', 'limp', 'numb', 'numbness', 'useless'],
  lift: ['lifts', 'lifting', 'raise', 'raising', 'move', 'moving', 'hold', 'grip'],
  droop: [
    'droops',
    'drooping',
    'droopy',
    'drooped',
    'dropped',
    'dropping',
    'droped',
    'droppy',
    'sagging',
    'sagged',
    'saggy',
    'lopsided',
    'crooked',
    'uneven',
  ],
  face: ['faces', 'smile', 'cheek'],
  speech: ['speaking', 'speak', 'talk', 'talking', 'words', 'word', 'voice'],
  slur: ['slurred', 'slurring', 'slurry', 'slurs', 'garbled', 'jumbled', 'gibberish', 'nonsense'],
  swell: ['swells', 'swelling', 'swollen', 'swelled', 'swolen', 'puffy', 'puffed', 'puffing'],
  lip: ['lips'],
  tongue: ['tongues'],
  blood: ['bleeding', 'bleed', 'bleeds', 'bled', 'bloods'],
  vomit: [
    'vomiting',
    'vomited',
    'vomits',
    'vommit',
    'vommiting',
    'vommited',
    'puke',
    'puking',
    'puked',
    'spewing',
  ],
  cough: ['coughing', 'coughed', 'coughs'],
  faint: ['fainting', 'faints', 'feint'],
  fainted: ['feinted'],
  feel: ['feeling', 'felt', 'feels'],
  collapse: ['collapsed', 'collapsing', 'collapses', 'keeled'],
  unconscious: ['unresponsive', 'unrousable'],
  wake: ['waking', 'woken', 'wakes', 'rouse'],
  seizure: ['seizures', 'seizing', 'convulsion', 'convulsions', 'convulsing'],
  confused: [
    'confusion',
    'confusing',
    'muddled',
    'disorientated',
    'disoriented',
    'delirious',
    'delirium',
  ],
  sudden: ['suddenly', 'abrupt', 'abruptly'],
  fever: ['feverish', 'temperature', 'temp', 'shivering', 'shivery', 'shivers', 'chills', 'rigors'],
  burning: ['burn', 'burns', 'burnt', 'burned'],
  sting: ['stings', 'stinging', 'stung'],
  rash: ['rashes', 'spots', 'blotches', 'blotchy', 'blotch', 'marks', 'dots'],
  fade: ['fades', 'faded', 'fading', 'blanch', 'blanches', 'blanching', 'disappear', 'disappears'],
  headache: ['headaches', 'migraine', 'migraines'],
  worst: ['exploding', 'explosive'],
  severe: ['terrible', 'awful', 'horrendous', 'horrible', 'dreadful', 'excruciating', 'unbearable'],
  agony: ['agonising', 'agonizing'],
  drowsy: ['sleepy', 'drowsiness', 'dozy'],
  calf: ['calves'],
  urine: ['urinate', 'urinating', 'urinated', 'pee', 'peeing', 'peed', 'wee', 'weeing', 'water'],
  stool: ['stools', 'poo', 'poos', 'poop', 'bowel', 'motion', 'motions'],
  black: ['tarry', 'tar'],
  fall: ['fell', 'fallen', 'falls', 'falling'],
  hip: ['hips', 'pelvis', 'groin'],
  sugar: ['glucose', 'bm', 'sugars'],
  suicide: ['suicidal'],
  die: ['dead', 'dying', 'died'],
  overdose: ['overdosed', 'od'],
  dizzy: ['dizziness', 'lightheaded', 'giddy', 'woozy', 'vertigo'],
  blue: ['grey', 'gray'],
  choke: ['choking', 'choked', 'chokes'],
  gasp: ['gasping', 'gasped'],
  struggle: ['struggling', 'struggled', 'fighting', 'battling'],
  stop: ['stopped', 'stopping', 'stops'],
  hit: [
    'hitting',
    'banged',
    'banging',
    'bumped',
    'bumping',
    'knocked',
    'knocking',
    'bashed',
    'smacked',
    'whacked',
  ],
  minute: ['minutes', 'mins', 'min'],
  remember: ['remembers', 'know', 'knows', 'recognise', 'recognises', 'recognize', 'recognizes'],
}

/**
 * Word pairs that name one thing of their own, joined before anything else reads them, so that
 * "blood pressure" is not pressure, "chest infection" not chest pain, "end of life care" not the
 * end of a life.
 */
const COMPOUNDS: [readonly string[], string][] = [
  [['blood', 'pressure'], 'bloodpressure'],
  [['chest', 'infection'], 'chestinfection'],
  [['end', 'of', 'life'], 'endoflife'],
  [['heart', 'burn'], 'heartburn'],
  [['sun', 'stroke'], 'sunstroke'],
  [['heat', 'stroke'], 'heatstroke'],
  [['breast', 'stroke'], 'breaststroke'],
  [['back', 'stroke'], 'backstroke'],
]

const COMPOUND_WORDS = new Set(COMPOUNDS.map(([, word]) => word))

function joinCompounds(words: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < words.length; i++) {
    const compound = COMPOUNDS.find(([parts]) => parts.every((w, k) => words[i + k] === w))
    if (compound) {
      out.push(compound[1])
      i += compound[0].length - 1
    } else {
      out.push(words[i])
    }
  }
  return out
}

/** Short words that carry nothing the rules need, dropped so "pain in my chest" reads "pain in chest". */
const FILLERS = new Set([
  'a',
  'an',
  'the',
  'my',
  'his',
  'her',
  'their',
  'our',
  'your',
  'this',
  'some',
  'of',
  'really',
  'very',
  'so',
  'quite',
  'bit',
  'little',
  'properly',
  'at',
  'to',
])

const NEGATORS = new Set([
  'no',
  'not',
  'never',
  'nor',
  'without',
  'dont',
  'doesnt',
  'didnt',
  'isnt',
  'arent',
  'wasnt',
  'werent',
  'havent',
  'hasnt',
  'hadnt',
  'nothing',
  'none',
])

/** A denial reaches the next few words ("no headache or chest pain")... */
const NEGATION_REACH = 6
/** ...until a word that starts a new statement ("no headache and I feel dizzy"). */
const NEGATION_BREAKS = new Set([
  'i',
  'im',
  'ive',
  'id',
  'me',
  'he',
  'hes',
  'she',
  'shes',
  'they',
  'theyre',
  'we',
  'were',
  'it',
  'its',
  'now',
  'though',
  'although',
  'yet',
  'except',
  'however',
  'still',
  'today',
  'suddenly',
])
/** "Not much chest pain" still says there is some. */
const SOFTENERS = new Set(['much', 'too', 'that', 'as', 'sure', 'only', 'just'])

/** Spoken messages come without commas: these words also start a new clause. */
const CLAUSE_WORDS = /\b(?:but|just|though|although|however|except|apart from|only)\b/i

/**
 * Time words that put a sign far enough back that it is history, not what is happening now:
 * "last year", "in 2019", "years ago", "used to". Days and weeks stay current: a sign from last
 * week may still matter today.
 */
const REMOTE_PAST = [
  ['last', 'year'],
  ['last', 'month'],
  ['years', 'ago'],
  ['year', 'ago'],
  ['months', 'ago'],
  ['month', 'ago'],
  ['years', 'back'],
  ['used', 'to'],
  ['in', 'the', 'past'],
  ['history'],
  ['previously'],
  ['as', 'a', 'child'],
  ['when', 'i', 'was'],
  ['decades'],
]
/** Words that bring a statement back to now, so they end the reach of a past time. */
const PRESENT_WORDS = new Set([
  'now',
  'today',
  'tonight',
  'again',
  'still',
  'back',
  'currently',
  'morning',
  'right',
])
const PAST_SCOPE_BREAKS = new Set(['and', 'then', 'so', 'now', 'today', 'tonight', 'again'])

const CANONICAL = new Map<string, string>()
for (const [base, forms] of Object.entries(FORMS)) {
  if (!CANONICAL.has(base)) CANONICAL.set(base, base)
  for (const form of forms) if (!CANONICAL.has(form)) CANONICAL.set(form, base)
}

/** Common words one slip away from a word the rules read: never corrected into it. */
const NEVER_CORRECT = new Set([
  'strike',
  'stoke',
  'stroked',
  'cooking',
  'breast',
  'breasts',
  'bleeping',
  'fainter',
  'plain',
  'paint',
  'sorted',
  'worse',
  'weeks',
  'sweet',
  'cheat',
  'chess',
  'thorax',
  'lipstick',
  'spoke',
  'smoke',
  'smoking',
  'stuck',
  'choice',
  'water',
  'injection',
  'injections',
  'injected',
  'sports',
  'tried',
  'failing',
  'drops',
  'crashing',
  'dripping',
  'walking',
  'though',
  'through',
  'without',
  'currently',
  'except',
  'however',
  'although',
])

const vocabulary = new Set<string>()
/** Every word with one letter dropped, to the vocabulary words it comes from (a SymSpell index). */
const deletions = new Map<string, Set<string>>()

function eachDeletion(word: string, visit: (shorter: string) => void) {
  for (let i = 0; i < word.length; i++) visit(word.slice(0, i) + word.slice(i + 1))
}

/** Adds words of the rules' phrases, so a slip can be corrected into them too. */
export function learnWords(words: Iterable<string>) {
  for (const word of words) {
    if (vocabulary.has(word) || word.length < 5 || /\d/.test(word)) continue
    vocabulary.add(word)
    eachDeletion(word, (shorter) => {
      const from = deletions.get(shorter) ?? new Set<string>()
      from.add(word)
      deletions.set(shorter, from)
    })
  }
  corrections.clear()
}

/**
 * One slip, of the kinds people make typing: a vowel dropped or added ("breth", "cheast"), a
 * letter doubled or undoubled ("vommiting", "colapsed"), two letters swapped ("siezure"), or in
 * a long word any one letter more, less or wrong ("unconsious", "bleading"), or the g of -ing. Never in the first
 * letter, and never in words under five letters: too many real words lie one slip apart there
 * ("weak" and "week", "gaps" and "gasp", "walking" and "waking", "backed" and "blacked").
 */
function isSafeSlip(typed: string, known: string): boolean {
  if (typed.length < 5 || known.length < 5 || typed[0] !== known[0]) return false
  if (typed.length === known.length) {
    const diff: number[] = []
    for (let i = 0; i < typed.length && diff.length <= 2; i++) {
      if (typed[i] !== known[i]) diff.push(i)
    }
    if (diff.length === 2) {
      const [a, b] = diff
      return b === a + 1 && typed[a] === known[b] && typed[b] === known[a]
    }
    // A wrong letter only in a long word and never in its first two letters ("cooking" is not "choking").
    return diff.length === 1 && known.length >= 7 && diff[0] >= 2
  }
  const [longer, shorter] = typed.length > known.length ? [typed, known] : [known, typed]
  let at = 0
  while (at < shorter.length && longer[at] === shorter[at]) at++
  const letter = longer[at]
  const isDoubled = longer[at - 1] === letter || longer[at + 1] === letter
  // "droopin", "breathin": the g of -ing dropped as it is spoken.
  const isSpokenIng = at === longer.length - 1 && longer.endsWith('ing')
  return 'aeiouy'.includes(letter) || isDoubled || isSpokenIng || longer.length >= 9
}

/** Results for words seen before; cleared when it grows, so odd input cannot fill memory. */
const corrections = new Map<string, string>()
const CORRECTIONS_KEPT = 20_000

learnWords(CANONICAL.keys())

function correct(word: string): string {
  if (
    word.length < 5 ||
    vocabulary.has(word) ||
    NEVER_CORRECT.has(word) ||
    /\d/.test(word) ||
    COMPOUND_WORDS.has(word)
  ) {
    return word
  }
  const known = corrections.get(word)
  if (known !== undefined) return known
  const candidates = new Set<string>()
  // A letter dropped: the typed word is a deletion of a known one.
  for (const from of deletions.get(word) ?? []) candidates.add(from)
  eachDeletion(word, (shorter) => {
    // A letter added.
    if (vocabulary.has(shorter)) candidates.add(shorter)
    // Swapped or wrong letters: both words share a deletion.
    for (const from of deletions.get(shorter) ?? []) candidates.add(from)
  })
  // Only an unambiguous correction: two equally near words mean we cannot tell which was meant.
  const meanings = new Set(
    [...candidates]
      .filter((known) => isSafeSlip(word, known))
      .map((known) => CANONICAL.get(known) ?? known),
  )
  const result = meanings.size === 1 ? [...meanings][0] : word
  if (corrections.size >= CORRECTIONS_KEPT) corrections.clear()
  corrections.set(word, result)
  return result
}

const isKnown = (word: string) => CANONICAL.has(word) || vocabulary.has(word)

/** "chestpain" and "cantbreathe": two known words run together. */
function splitJoined(word: string): string[] {
  if (word.length < 7 || isKnown(word) || COMPOUND_WORDS.has(word)) return [word]
  for (let i = 3; i <= word.length - 3; i++) {
    const head = word.slice(0, i)
    const tail = word.slice(i)
    if (isKnown(head) && isKnown(tail)) return [head, tail]
  }
  return [word]
}

export function plainWords(text: string): string[] {
  const plain = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’‘`]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
  return plain === '' ? [] : plain.split(' ')
}

/** The plain form of one word: a slip corrected, then its base form. */
export function canonical(word: string): string {
  const fixed = correct(word)
  return CANONICAL.get(fixed) ?? fixed
}

export type Clause = {
  /** The clause's words in plain form, fillers left out. */
  words: string[]
  /** Where each plain word stands among all the clause's words, fillers included. */
  at: number[]
  /** All the clause's words in plain form, for denials and times. */
  all: string[]
  /** Per word of `all`: in a statement about the remote past. */
  past: boolean[]
  /** Where each plain word occurs in `words`. */
  index: Map<string, number[]>
}

/** "It's back", "again": a sign from long ago that has returned is current. */
const RECURRENCE = [
  ['again'],
  ['returned'],
  ['it', 'is', 'back'],
  ['its', 'back'],
  ['come', 'back'],
  ['came', 'back'],
  ['coming', 'back'],
]

function remotePastFlags(all: string[], hasReturned: boolean): boolean[] {
  const flags = new Array<boolean>(all.length).fill(false)
  if (hasReturned) return flags
  let start = 0
  for (let end = 0; end <= all.length; end++) {
    if (end < all.length && !PAST_SCOPE_BREAKS.has(all[end])) continue
    const segment = all.slice(start, end)
    const isPresent = segment.some((w) => PRESENT_WORDS.has(w))
    const isRemote =
      !isPresent &&
      (REMOTE_PAST.some((marker) => contiguous(segment, marker)) ||
        segment.some((w) => /^(19|20)\d\d$/.test(w)))
    if (isRemote) flags.fill(true, start, end)
    start = end + 1
  }
  return flags
}

function contiguous(words: string[], phrase: readonly string[]): boolean {
  for (let i = 0; i + phrase.length <= words.length; i++) {
    if (phrase.every((w, k) => words[i + k] === w)) return true
  }
  return false
}

/** "Can not", "will not" said in full: one word, as the rules say it. */
const MODAL_DENIALS: Record<string, string> = {
  can: 'cant',
  could: 'cant',
  will: 'wont',
  would: 'wont',
}

/** "Not able to", "haven't been able to", "can not": one plain "cant", as the rules say it. */
function joinInability(all: string[]): string[] {
  const out: string[] = []
  for (const word of all) {
    const modal = MODAL_DENIALS[out[out.length - 1]]
    if (word === 'not' && modal) {
      out[out.length - 1] = modal
      continue
    }
    if (word === 'able') {
      while (out.length > 0 && (out[out.length - 1] === 'been' || out[out.length - 1] === 'be')) {
        out.pop()
      }
      if (out.length > 0 && NEGATORS.has(out[out.length - 1])) {
        out[out.length - 1] = 'cant'
        continue
      }
    }
    out.push(word)
  }
  return out
}

function readClause(text: string, hasReturned: boolean): Clause | undefined {
  const all = joinInability(joinCompounds(plainWords(text)).flatMap(splitJoined).map(canonical))
  if (all.length === 0) return undefined
  const words: string[] = []
  const at: number[] = []
  const index = new Map<string, number[]>()
  all.forEach((word, i) => {
    if (FILLERS.has(word)) return
    const list = index.get(word) ?? []
    list.push(words.length)
    index.set(word, list)
    words.push(word)
    at.push(i)
  })
  return { words, at, all, past: remotePastFlags(all, hasReturned), index }
}

export function readMessage(text: string): Clause[] {
  const whole = plainWords(text)
  const hasReturned = RECURRENCE.some((marker) => contiguous(whole, marker))
  return text
    .split(/[.,;:!?\n()]+|\s[-–—]\s/)
    .flatMap((part) => part.split(CLAUSE_WORDS))
    .map((part) => readClause(part, hasReturned))
    .filter((clause): clause is Clause => clause !== undefined)
}

/** Where in `all` the denial that covers the word at `start` stands, or -1 when none does. */
function denier(all: string[], start: number): number {
  for (let i = start - 1; i >= Math.max(0, start - NEGATION_REACH); i--) {
    if (NEGATORS.has(all[i])) return SOFTENERS.has(all[i + 1]) ? -1 : i
    if (NEGATION_BREAKS.has(all[i])) return -1
  }
  return -1
}

type Hit = { i: number; from: number; to: number; deniedBy: number }

/** Where the words of one run stand side by side in the clause, outside the remote past. */
function findRun(clause: Clause, run: readonly string[]): Hit[] {
  const found: Hit[] = []
  for (const i of clause.index.get(run[0]) ?? []) {
    if (i + run.length > clause.words.length) continue
    if (!run.every((w, k) => clause.words[i + k] === w)) continue
    const from = clause.at[i]
    if (clause.past[from]) continue
    found.push({ i, from, to: clause.at[i + run.length - 1], deniedBy: denier(clause.all, from) })
  }
  return found
}

/** How far apart, in words, the parts of a phrase such as "arm+weak" may stand. */
export const NEAR = 5

/** Whether a sorted list holds a place within `NEAR` of `at`. */
function hasNear(sorted: number[], at: number): boolean {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (sorted[mid] < at - NEAR) lo = mid + 1
    else hi = mid
  }
  return lo < sorted.length && sorted[lo] <= at + NEAR
}

/**
 * A phrase read for matching: one run of words ("short breath"), or several that must stand
 * near each other in either order ("arm+weak": "my arm is weak", "weakness in my arm").
 */
export type Phrase = readonly (readonly string[])[]

export function readPhrase(phrase: string): Phrase {
  return phrase
    .split('+')
    .map((part) =>
      joinInability(joinCompounds(plainWords(part)).map((w) => CANONICAL.get(w) ?? w)).filter(
        (w) => !FILLERS.has(w),
      ),
    )
    .filter((part) => part.length > 0)
}

/**
 * Where a phrase stands in the clause (its first part's places in `words`), where no denial
 * covers it. A denial that is itself part of the phrase ("doesn't know+own name") does not count.
 */
export function find(clause: Clause, phrase: Phrase): number[] {
  // Most phrases have a word the clause lacks: settle those without building anything.
  if (phrase.length === 0 || !phrase.every((run) => clause.index.has(run[0]))) return []
  const runs = phrase.map((run) => findRun(clause, run))
  if (runs.every((hits) => hits.every((hit) => hit.deniedBy < 0))) {
    const places = runs.map((hits) => hits.map((hit) => hit.i))
    if (places.length === 1) return places[0]
    return places[0].filter((at) => places.slice(1).every((other) => hasNear(other, at)))
  }
  const covered = runs.map((hits) => {
    const places = new Set<number>()
    for (const h of hits) for (let k = h.from; k <= h.to; k++) places.add(k)
    return places
  })
  const isCleared = (hit: Hit, part: number) =>
    hit.deniedBy < 0 || covered.some((places, other) => other !== part && places.has(hit.deniedBy))
  const cleared = runs.map((hits, part) =>
    hits.filter((hit) => isCleared(hit, part)).map((hit) => hit.i),
  )
  if (cleared.length === 1) return cleared[0]
  return cleared[0].filter((at) => cleared.slice(1).every((places) => hasNear(places, at)))
}
