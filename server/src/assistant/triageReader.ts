import { doubleMetaphone } from 'double-metaphone'

import { isEnglishWord, lemmaOf, tag, type Tagged } from './nlp'

/**
 * Reads a message for the triage table by what it says rather than its exact words: each word is
 * put into one plain form (spelling slips, word forms, synonyms), the message is cut into
 * clauses, and every word knows whether a denial ("no chest pain"), a remote past ("I had chest
 * pain last year") or a question or supposition ("how would I know if it's a stroke?") covers it.
 * The English language model (nlp.ts) gives each word its part of speech, its lemma and whether it
 * is English at all; the word lists below stay for what it has no notion of: which words the rules
 * treat as one ("hurts" is pain), and words it would join that we must keep apart ("fitted" and
 * "fit").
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
  blue: ['grey', 'gray', 'bluish', 'blueish', 'greyish', 'grayish'],
  choke: ['choking', 'choked', 'chokes'],
  gasp: ['gasping', 'gasped'],
  struggle: ['struggling', 'struggled', 'fighting', 'battling'],
  stop: ['stopped', 'stopping', 'stops'],
  // Denials said short: the rules say them as "not" ("not waking", "not stopping").
  not: ['isnt', 'arent', 'wasnt', 'werent', 'hasnt', 'havent', 'hadnt', 'nt'],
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
  // One side of the body, said without naming a part: "my left side has gone weak".
  [['left', 'side'], 'oneside'],
  [['right', 'side'], 'oneside'],
  [['one', 'side'], 'oneside'],
  [['1', 'side'], 'oneside'],
  // "Everything on the left has gone dead": a side said by its name alone.
  [['on', 'the', 'left'], 'oneside'],
  [['on', 'the', 'right'], 'oneside'],
  [['down', 'the', 'left'], 'oneside'],
  [['down', 'the', 'right'], 'oneside'],
  [['half', 'of', 'my', 'body'], 'oneside'],
  [['half', 'of', 'his', 'body'], 'oneside'],
  [['half', 'of', 'her', 'body'], 'oneside'],
  [['half', 'my', 'body'], 'oneside'],
  [['half', 'his', 'body'], 'oneside'],
  [['half', 'her', 'body'], 'oneside'],
  [['one', 'half'], 'oneside'],
  [['same', 'side'], 'oneside'],
  // "No amount of pressure will stop it", "no matter what": nothing does.
  [['no', 'amount'], 'nothing'],
  // "My lips have blown up": swollen.
  [['blown', 'up'], 'swell'],
  [['blew', 'up'], 'swell'],
  // Without the speaker: how the wish not to be here is put ("better off without me").
  [['without', 'me'], 'withoutme'],
  // "Co-codamol" comes apart at its hyphen.
  [['died', 'of'], 'diedof'],
  [['died', 'from'], 'diedof'],
  [['co', 'codamol'], 'cocodamol'],
  [['co', 'dydramol'], 'codydramol'],
  // A sign said through a comparison: "as if someone is sitting on my chest".
  [['as', 'if'], 'likeness'],
  [['as', 'though'], 'likeness'],
  // "Keeps on bleeding" goes on as "keeps bleeding" does.
  [['keeps', 'on'], 'keeps'],
  [['keep', 'on'], 'keep'],
  [['kept', 'on'], 'kept'],
  // "Choked up" is moved, not choking; "fell asleep" is not a fall.
  [['choked', 'up'], 'moved'],
  [['fell', 'asleep'], 'slept'],
  [['fall', 'asleep'], 'slept'],
]

const COMPOUND_WORDS = new Set(COMPOUNDS.map(([, word]) => word))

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
  // "Not making any sense" says what "not making sense" does.
  'any',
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

/** Words that start a new statement, so a denial does not reach past them ("no headache and I feel dizzy"). */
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

/**
 * Spoken messages come without commas: these words also start a new clause. "Just" only where it
 * means "only" ("no chest pain just a cold"), not before a verb ("my left just won't move").
 */
const CLAUSE_WORDS =
  /\b(?:but|just(?!\s+(?:will|wont|won't|would|can|cant|can't|cannot|could|is|isnt|isn't|was|keeps?|went|gone|goes|feels?|seems?|started|stopped|doesnt|doesn't|did|didnt|didn't|has|hasnt|hasn't)\b)|though|although|however|except|apart from|only)\b/i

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
  // Plural times come to the word lists as their lemma: "a few years back".
  ['year', 'back'],
  ['month', 'back'],
  ['used', 'to'],
  ['in', 'the', 'past'],
  ['history'],
  ['previously'],
  ['as', 'a', 'child'],
  ['when', 'i', 'was'],
  ['when', 'he', 'was'],
  ['when', 'she', 'was'],
  ['when', 'they', 'were'],
  ['when', 'we', 'were'],
  ['last', 'winter'],
  ['last', 'summer'],
  ['last', 'spring'],
  ['last', 'autumn'],
  ['last', 'christmas'],
  ['decades'],
  // An age: "had a stroke at 80", "aged 70".
  ['at', 'anage'],
  ['aged', 'anage'],
  // Someone who has died: "my late husband", "died of sepsis".
  ['late', 'husband'],
  ['late', 'wife'],
  ['late', 'mother'],
  ['late', 'father'],
  ['late', 'mum'],
  ['late', 'dad'],
  ['late', 'partner'],
  ['late', 'brother'],
  ['late', 'sister'],
  ['diedof'],
  ['passed', 'away'],
  // Not now either: a time to come ("one day", "in the future").
  ['one', 'day'],
  ['some', 'day'],
  ['someday'],
  ['in', 'the', 'future'],
  ['in', 'future'],
  ['later', 'in', 'life'],
  // Cared for already: "she was in hospital with sepsis", "I was treated for a clot".
  ['was', 'in', 'hospital'],
  ['were', 'in', 'hospital'],
  ['treated', 'for'],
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
/**
 * Past forms that go on with the same subject after "and": "years ago I went through a bad patch
 * and took an overdose" is one past, while "and have chest pain" starts something current.
 */
const PAST_FORMS = new Set([
  'took',
  'went',
  'had',
  'was',
  'were',
  'got',
  'gave',
  'came',
  'fell',
  'broke',
  'ended',
  'spent',
  'did',
])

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
/** Vocabulary words by how they sound (their Double Metaphone key): "tite" sounds as "tight". */
const sounds = new Map<string, Set<string>>()

/** How a word sounds; none for a sound too short to tell words apart ("ache" and "ok"). */
function soundOf(word: string): string | undefined {
  const [key] = doubleMetaphone(word)
  return key.length >= 2 ? key : undefined
}

function eachDeletion(word: string, visit: (shorter: string) => void) {
  for (let i = 0; i < word.length; i++) visit(word.slice(0, i) + word.slice(i + 1))
}

/** Adds words of the rules' phrases, so a slip can be corrected into them too. */
export function learnWords(words: Iterable<string>) {
  for (const word of words) {
    if (vocabulary.has(word) || word.length < 3 || /\d/.test(word)) continue
    vocabulary.add(word)
    eachDeletion(word, (shorter) => {
      const from = deletions.get(shorter) ?? new Set<string>()
      from.add(word)
      deletions.set(shorter, from)
    })
    const sound = soundOf(word)
    if (sound) sounds.set(sound, (sounds.get(sound) ?? new Set<string>()).add(word))
  }
  corrections.clear()
}

/**
 * A slip is corrected only in a word that is not English (the language model does not know it),
 * never in its first letter, and only into one meaning: "chst" is chest, "pian" is pain, while
 * "week", "cooking" and "gaps" stay what they are. Long words may take any one edit; words of
 * three or four letters one edit into a word of at most one letter more ("lipps", "fce").
 */
function isSlip(typed: string, known: string): boolean {
  if (typed[0] !== known[0]) return false
  if (typed.length >= 5) return known.length >= 4
  return known.length >= 3 && known.length <= typed.length + 1
}

/**
 * A word that sounds like one the rules read is taken for it only with the same first letter,
 * from four letters and at most two letters longer or shorter: short sounds say too little
 * ("tot" and "tight" sound alike).
 */
function isSoundSlip(typed: string, known: string): boolean {
  return (
    typed[0] === known[0] &&
    typed.length >= 4 &&
    known.length >= 4 &&
    Math.abs(typed.length - known.length) <= 2
  )
}

/** Results for words seen before; cleared when it grows, so odd input cannot fill memory. */
const corrections = new Map<string, string>()
const CORRECTIONS_KEPT = 20_000

learnWords(CANONICAL.keys())

function correct(word: string): string {
  if (
    word.length < 3 ||
    vocabulary.has(word) ||
    CANONICAL.has(word) ||
    NEVER_CORRECT.has(word) ||
    /\d/.test(word) ||
    COMPOUND_WORDS.has(word)
  ) {
    return word
  }
  const known = corrections.get(word)
  if (known !== undefined) return known
  let result = word
  if (!isEnglishWord(word)) {
    // The nearest kind of slip first: a letter dropped is the commonest ("hart", "chst"), then a
    // letter added, then two swapped or one wrong. Within a kind, only an unambiguous correction:
    // two equally near words mean we cannot tell which was meant.
    const dropped = new Set(deletions.get(word) ?? [])
    const added = new Set<string>()
    const changed = new Set<string>()
    eachDeletion(word, (shorter) => {
      if (vocabulary.has(shorter)) added.add(shorter)
      for (const from of deletions.get(shorter) ?? []) changed.add(from)
    })
    let nearest: string[] = []
    for (const kind of [dropped, added, changed]) {
      nearest = [...kind].filter((known) => isSlip(word, known))
      if (nearest.length > 0) break
    }
    const meaningsOf = (words: string[]) => new Set(words.map((w) => CANONICAL.get(w) ?? w))
    const byEdit = meaningsOf(nearest)
    // A slip keeps the word's sound: "tite" is tight, not time, though time is one letter nearer.
    // So a nearest word that sounds otherwise gives way to the one word that sounds the same.
    const sound = soundOf(word)
    const soundsAlike = (known: string) => sound !== undefined && soundOf(known) === sound
    const bySound = meaningsOf(
      [...(sound ? (sounds.get(sound) ?? []) : [])].filter((known) => isSoundSlip(word, known)),
    )
    if (byEdit.size === 1 && nearest.some(soundsAlike)) result = [...byEdit][0]
    else if (bySound.size === 1) result = [...bySound][0]
    else if (byEdit.size === 1) result = [...byEdit][0]
  }
  if (corrections.size >= CORRECTIONS_KEPT) corrections.clear()
  corrections.set(word, result)
  return result
}

const isKnown = (word: string) => CANONICAL.has(word) || vocabulary.has(word)

/** "chestpain" and "cantbreathe": two known words run together. */
function splitJoined(word: string): string[] {
  if (word.length < 7 || isKnown(word) || COMPOUND_WORDS.has(word)) return [word]
  // A word of its own is not two run together ("bandage" is not "band age").
  if (isEnglishWord(word)) return [word]
  for (let i = 3; i <= word.length - 3; i++) {
    const head = word.slice(0, i)
    const tail = word.slice(i)
    if (isKnown(head) && isKnown(tail)) return [head, tail]
  }
  return [word]
}

/** The assistant's one word reader: lower case, accents and apostrophes dropped, marks as breaks. */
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

const NUMBER_WORDS = new Set([
  'ten',
  'eleven',
  'twelve',
  'fifteen',
  'twenty',
  'thirty',
  'forty',
  'fifty',
  'hundred',
  'dozen',
  'dozens',
  'handful',
  'loads',
  'lots',
  'load',
  'lot',
  'pile',
  'heaps',
  'masses',
])

/**
 * The plain form of one word: a slip corrected, then its base form, from the word lists or else
 * from the language model's lemma ("swelled", "bleeds"). A count of ten or more ("20", "a
 * handful", "loads") reads as "many"; "like" used as a preposition ("like a weight on my chest")
 * as a comparison.
 */
export function canonical(word: string, tagged?: Tagged): string {
  // Numbers past a few hundred are years or phone numbers ("in 2019", "999"), not counts.
  if (NUMBER_WORDS.has(word) || (/^\d+$/.test(word) && Number(word) >= 10 && Number(word) < 500)) {
    return 'many'
  }
  if (word === 'like' && tagged && (tagged.pos === 'ADP' || tagged.pos === 'SCONJ')) {
    return 'likeness'
  }
  // The NHS writes "1 side", "1 leg".
  if (word === '1') return 'one'
  const fixed = correct(word)
  const plain = CANONICAL.get(fixed)
  if (plain) return plain
  return fixed === word ? byLemma(word) : fixed
}

/** Words a lemma would join to others that we must keep apart ("fitting shoes" is not a fit). */
const KEEP_APART = new Set([
  'fitting',
  'fitted',
  'used',
  'using',
  'lying',
  'stroked',
  'stroking',
  // "Tripped" is a fall; "a trip" is not.
  'tripped',
  'tripping',
  // "The bank may not respond" is not someone unresponsive.
  'responding',
  'responded',
  'responds',
  // What one takes every day is not what one has taken.
  'taken',
  'taking',
  'takes',
  'swallowed',
  'swallowing',
  'swallows',
])

/**
 * A word the lists do not know, by its lemma: read alike in phrases and messages. Only
 * inflections ("killing", "swelled", "bleeds"), never a word made from another ("responsive").
 */
function byLemma(word: string): string {
  if (KEEP_APART.has(word) || word.length < 5 || !/(?:ing|ed|s|en)$/.test(word)) return word
  const lemma = lemmaOf(word)
  return CANONICAL.get(lemma) ?? lemma
}

/** A word of a clause with what the language model says of it. */
type Token = { w: string; pos: string; lemma: string; isName?: boolean }

/**
 * Which words are names: a word the English model does not know, typed with a capital inside
 * the text ("Pete can't come", "Tate"), is someone or somewhere, never a slip to correct into a
 * sign. Text typed all in capitals, or with most words capitalised, tells nothing of names.
 */
function nameFlags(text: string, raw: readonly string[]): boolean[] {
  const cased = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/['’‘`]/g, '')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .split(' ')
  const flags = raw.map(() => false)
  if (cased.length !== raw.length) return flags
  const isCapital = cased.map((w) => /^[A-Z][a-z]+$/.test(w))
  if (isCapital.filter(Boolean).length * 2 > cased.length) return flags
  // The first word may be capitalised because it starts a sentence.
  for (let i = 1; i < raw.length; i++) flags[i] = isCapital[i] && !isEnglishWord(raw[i])
  return flags
}

export type Clause = {
  /** The clause's words in plain form, fillers left out. */
  words: string[]
  /** Where each plain word stands among all the clause's words, fillers included. */
  at: number[]
  /** All the clause's words in plain form, for denials and times. */
  all: string[]
  /** Per word of `all`: its part of speech. */
  pos: string[]
  /** Per word of `all`: in a statement about the remote past. */
  past: boolean[]
  /** Per word of `all`: in a question, a supposition or a general statement about a sign. */
  aside: boolean[]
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

/** Before "back", a time ago ("a few years back"), not a sign come back. */
const TIME_UNITS = new Set(['year', 'years', 'month', 'months', 'while', 'time', 'decade'])

function remotePastFlags(all: string[], hasReturned: boolean): boolean[] {
  const flags = new Array<boolean>(all.length).fill(false)
  if (hasReturned) return flags
  let start = 0
  for (let end = 0; end <= all.length; end++) {
    if (end < all.length && !PAST_SCOPE_BREAKS.has(all[end])) continue
    const segment = all.slice(start, end)
    // "Back in 2018" is a time, not "it's back"; "after my stroke years ago my hand is still
    // weak" is what has lasted since then, not something new.
    const isSinceThen = segment.includes('after') || segment.includes('since')
    const isPresent = segment.some(
      (w, k) =>
        PRESENT_WORDS.has(w) &&
        !(w === 'back' && segment[k + 1] === 'in') &&
        !(w === 'back' && TIME_UNITS.has(segment[k - 1] ?? '')) &&
        !(w === 'still' && isSinceThen),
    )
    const isRemote =
      !isPresent &&
      (REMOTE_PAST.some((marker) => contiguous(segment, marker)) ||
        // A year ("in 2019") or an age ("in his sixties").
        segment.some(
          (w, k) =>
            /^(19|20)\d\d$/.test(w) ||
            (POSSESSIVES.has(segment[k - 1]) &&
              /^(twen|thir|for|fif|six|seven|eigh|nine)t(y|ies)$/.test(w)),
        ))
    const goesOn =
      !isPresent &&
      start > 0 &&
      (all[start - 1] === 'and' || all[start - 1] === 'then') &&
      flags[start - 2] === true &&
      PAST_FORMS.has(segment[0])
    if (isRemote || goesOn) flags.fill(true, start, end)
    start = end + 1
  }
  return flags
}

function contiguous(words: readonly string[], phrase: readonly string[]): boolean {
  return positionOf(words, phrase) >= 0
}

function positionOf(words: readonly string[], phrase: readonly string[], from = 0): number {
  for (let i = from; i + phrase.length <= words.length; i++) {
    if (phrase.every((w, k) => words[i + k] === w)) return i
  }
  return -1
}

/** "Can not", "does not" said in full: one word, as the rules say it ("is not" stays: "not stopping"). */
const MODAL_DENIALS: Record<string, string> = {
  can: 'cant',
  could: 'cant',
  will: 'wont',
  would: 'wont',
  do: 'dont',
  does: 'doesnt',
  did: 'didnt',
}

const BARELY = new Set(['barely', 'hardly', 'scarcely'])

/** "Not able to", "haven't been able to", "can not": one plain "cant", as the rules say it. */
function joinInability(all: Token[]): Token[] {
  const out: Token[] = []
  for (const token of all) {
    const last = out[out.length - 1]
    const modal = last && MODAL_DENIALS[last.w]
    if (token.w === 'not' && modal) {
      out[out.length - 1] = { ...last, w: modal }
      continue
    }
    // "I can barely say a sentence", "could hardly lift it": all but cannot.
    if (BARELY.has(token.w) && (last?.w === 'can' || last?.w === 'could')) {
      out[out.length - 1] = { ...last, w: 'cant' }
      continue
    }
    if (token.w === 'able') {
      while (
        out.length > 0 &&
        (out[out.length - 1].w === 'been' || out[out.length - 1].w === 'be')
      ) {
        out.pop()
      }
      if (out.length > 0 && NEGATORS.has(out[out.length - 1].w)) {
        out[out.length - 1] = { ...out[out.length - 1], w: 'cant' }
        continue
      }
    }
    out.push(token)
  }
  return out
}

function joinCompoundTokens(tokens: Token[]): Token[] {
  const out: Token[] = []
  for (let i = 0; i < tokens.length; i++) {
    const compound = COMPOUNDS.find(([parts]) => parts.every((w, k) => tokens[i + k]?.w === w))
    if (compound) {
      out.push({ w: compound[1], pos: 'NOUN', lemma: compound[1] })
      i += compound[0].length - 1
    } else {
      out.push(tokens[i])
    }
  }
  return out
}

/** Verbs of a sign lessening, whose denial says it goes on. */
const LESSENING = new Set(['stop', 'slow', 'ease', 'settle', 'lessen', 'subside', 'abate'])
/** Verbs that lessen only with a word after them ("die down", "let up", "calm down"). */
const LESSENING_WITH = new Set(['die', 'let', 'calm', 'tail', 'wear'])
const AWAY: Record<string, true> = { down: true, up: true, off: true }

const DIFFICULTY = new Set(['hard', 'difficult', 'difficulty', 'struggling', 'struggle', 'trouble'])

/**
 * Denials that say more, not less: "never had a headache this bad" is the worst headache, "not
 * getting any easier to breathe" is hard to breathe, "no better" is worse.
 */
function readMeasures(tokens: Token[]): Token[] {
  const words = tokens.map((t) => t.w)
  const out = [...tokens]
  const wontBefore = new Set<number>()
  tokens.forEach((t, i) => {
    // "Hard to wake", "struggling to breathe", "difficulty swallowing": cannot.
    if (DIFFICULTY.has(t.w) && i + 1 < tokens.length) {
      const next = words[i + 1] === 'to' ? i + 2 : i + 1
      if (next < tokens.length && ['VERB', 'AUX'].includes(tokens[next].pos)) {
        out[i] = { ...t, w: 'cant' }
        if (next === i + 2) out[i + 1] = { ...out[i + 1], w: 'so' }
        return
      }
    }
    if (t.w === 'never' && isMeasure(words, i + 1)) out[i] = { ...t, w: 'worst' }
    // "Nothing stops the bleeding", "hasn't stopped fitting", "not once has it slowed down",
    // "it isn't easing off": it won't stop. Only a denied lessening says so: "it has eased" is
    // not "it has stopped".
    const lessens = LESSENING.has(t.w) || (LESSENING_WITH.has(t.w) && words[i + 1] in AWAY)
    if (lessens) {
      const from = Math.max(0, i - 5)
      // "No stopped breathing" denies the whole phrase: only a denied verb goes on.
      const k = tokens
        .slice(from, i)
        .findIndex((x) => NEGATORS.has(x.w) && x.w !== 'no' && x.w !== 'without')
      if (k >= 0) {
        out[from + k] = { ...out[from + k], w: 'still' }
        out[i] = { ...t, w: 'stop' }
        wontBefore.add(i)
      }
      return
    }
    if (t.w !== 'easier' && t.w !== 'better') return
    let k = i - 1
    while (k >= 0 && (DENIAL_GAP.has(words[k]) || words[k] === 'any' || words[k] === 'much')) k--
    if (k < 0 || !NEGATORS.has(words[k]) || words[i + 1] === 'off') return
    // The denial is spent on the comparison: what is left is "still hard", "still worse".
    out[k] = { ...out[k], w: 'still' }
    out[i] = { ...t, w: t.w === 'easier' ? 'hard' : 'worse' }
  })
  return out.flatMap((t, i) => (wontBefore.has(i) ? [{ ...t, w: 'wont' }, t] : [t]))
}

/** Whether two words differ by one letter dropped, added, changed or two swapped. */
function isOneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1 || a === b) return false
  let i = 0
  while (i < a.length && a[i] === b[i]) i++
  const rest = (x: string, k: number) => x.slice(i + k)
  return (
    rest(a, 1) === rest(b, 1) ||
    rest(a, 1) === rest(b, 0) ||
    rest(a, 0) === rest(b, 1) ||
    (a[i] === b[i + 1] && a[i + 1] === b[i] && rest(a, 2) === rest(b, 2))
  )
}

/**
 * After "my", "his", "her" a part of the body is named, even when the slip is itself a word ("my
 * hed", "my haed", "my tung"): the one body part a letter away or sounding the same, and none
 * when two are ("lep": leg or lip).
 */
function bodyPartSlip(word: string): string | undefined {
  if (word.length < 3 || BODY_PARTS.has(word) || CANONICAL.has(word) || vocabulary.has(word)) {
    return undefined
  }
  const sound = soundOf(word)
  const near = [...BODY_PARTS].filter(
    (p) =>
      p[0] === word[0] &&
      (isOneEditApart(word, p) || (isSoundSlip(word, p) && sound === soundOf(p))),
  )
  return near.length === 1 ? near[0] : undefined
}

/** Words that, after "if I were" or "when I am", say the speaker would be gone. */
const GONE = new Set(['gone', 'die', 'away'])
/** Words that, denied after "if I were" ("if I wasn't here"), say the same. */
const PRESENT = new Set(['here', 'around', 'alive', 'about', 'there', 'living'])
const OPENERS = new Set(['if', 'when', 'once'])
const BE = new Set(['was', 'were', 'am', 'is', 'be', 'been'])
/** After "to go", words that keep "go" without a place to go to ("ready to go now"). */
const GO_ENDINGS = new Set(['now', 'soon', 'today', 'tonight', 'forever', 'finally'])

/**
 * The speaker's own absence, read as one word: "if I wasn't here", "if I were gone", "once I'm
 * dead", "if I died", "without me". Said of oneself it is how a wish to die is put indirectly
 * ("they'd be better off if I wasn't here"), so it is not a supposition about a sign that the
 * "if" would put aside. And "to go" with nowhere to go ("I'm ready to go") reads as leaving.
 */
function readLeaving(tokens: Token[]): Token[] {
  const out: Token[] = []
  const absence = (at: Token): Token => ({ w: 'withoutme', pos: 'ADP', lemma: at.w })
  for (let i = 0; i < tokens.length; i++) {
    const w = tokens[i].w
    if (OPENERS.has(w) && (tokens[i + 1]?.w === 'i' || tokens[i + 1]?.w === 'im')) {
      let k = i + 2
      while (k < tokens.length && BE.has(tokens[k].w)) k++
      const denied = tokens[k]?.w === 'not' || tokens[k]?.w === 'no'
      if (denied) k += tokens[k + 1]?.w === 'longer' ? 2 : 1
      const gone = !denied && GONE.has(tokens[k]?.w ?? '')
      if (gone || (denied && PRESENT.has(tokens[k]?.w ?? ''))) {
        out.push(absence(tokens[i]))
        i = k
        continue
      }
    }
    // "It's time" with nothing after it: the time to leave.
    if (w === 'time' && (out[out.length - 1]?.w === 'its' || out[out.length - 1]?.w === 'is')) {
      if (tokens.slice(i + 1).every((t) => GO_ENDINGS.has(t.w))) {
        out.push(tokens[i], { ...tokens[i], w: 'depart' })
        continue
      }
    }
    if (w === 'go' && out[out.length - 1]?.w === 'to') {
      const rest = tokens.slice(i + 1)
      if (rest.every((t) => GO_ENDINGS.has(t.w))) {
        out.push({ ...tokens[i], w: 'depart' })
        continue
      }
    }
    out.push(tokens[i])
  }
  return out
}

/** What tablets come in, counted: "two strips", "both packets", "several boxes". */
const CONTAINERS = new Set(['strips', 'packets', 'packs', 'boxes', 'bottles', 'blisters', 'tubs'])
const COUNTS = new Set([
  'two',
  'three',
  'four',
  'five',
  'six',
  'several',
  'both',
  'few',
  'couple',
  'some',
  'many',
  '2',
  '3',
  '4',
  '5',
  '6',
])

const SUPPLIES = new Set(['days', 'weeks', 'fortnights', 'months'])
const NOT_SUPPLIED = new Set(['ago', 'back', 'time', 'later', 'before', 'running'])

/** Words after which "like" compares: "it's like", "feels like", "looks like", "just like". */
const LIKENED_BY = new Set([
  'its',
  'is',
  'was',
  'are',
  'were',
  'be',
  'feel',
  'feels',
  'felt',
  'feeling',
  'look',
  'looks',
  'looked',
  'sound',
  'sounds',
  'seems',
  'just',
  'more',
  'bit',
])

/** The words of a text in plain form, with their parts of speech. */
function readTokens(text: string): Token[] {
  const raw = plainWords(text)
  const tags = tag(raw)
  const names = nameFlags(text, raw)
  const tokens = raw.map((w, i): Token => {
    if (names[i]) return { w, pos: 'PROPN', lemma: w, isName: true }
    // "At 80", "aged 70": an age, kept apart from counts before numbers become "many".
    const isAge = /^\d+$/.test(w) && Number(w) >= 25 && Number(w) <= 110
    if (isAge && (raw[i - 1] === 'at' || raw[i - 1] === 'aged'))
      return { w: 'anage', pos: 'NUM', lemma: 'anage' }
    // "My left won't move", "down my right": a side named by itself, not "my left arm".
    const isSide = (w === 'left' || w === 'right') && POSSESSIVES.has(raw[i - 1])
    if (isSide && tags[i + 1]?.pos !== 'NOUN' && !BODY_PARTS.has(canonical(raw[i + 1] ?? ''))) {
      return { w: 'oneside', pos: 'NOUN', lemma: 'oneside' }
    }
    const part = POSSESSIVES.has(raw[i - 1]) ? bodyPartSlip(w) : undefined
    if (part) return { w: part, pos: 'NOUN', lemma: part }
    // "A fistful of pills", "two strips of tablets": an amount by what holds it reads as many.
    const isHandful = /^[a-z]+fuls?$/.test(w) && !w.includes('spoon') && raw[i + 1] === 'of'
    const isContainers = CONTAINERS.has(w) && COUNTS.has(raw[i - 1] ?? '')
    if (isHandful || isContainers) return { w: 'many', pos: 'NUM', lemma: 'many' }
    // "This week's tablets", "two months pills": a stretch of time before what is taken is a
    // supply, not a time ("my tablets this week").
    if (SUPPLIES.has(w) && tags[i + 1]?.pos === 'NOUN' && !NOT_SUPPLIED.has(raw[i + 1])) {
      return { w: 'supply', pos: 'NOUN', lemma: 'supply' }
    }
    // "It's like breathing through a straw": "like" after a verb of being or seeming compares,
    // whatever part of speech the model gives it.
    if (w === 'like' && LIKENED_BY.has(raw[i - 1] ?? '')) {
      return { w: 'likeness', pos: 'ADP', lemma: 'likeness' }
    }
    return { w, pos: tags[i].pos, lemma: tags[i].lemma }
  })
  const plain = joinInability(
    joinCompoundTokens(tokens)
      .flatMap((t) => {
        const parts = t.isName ? [t.w] : splitJoined(t.w)
        return parts.length === 1 ? [t] : parts.map((w): Token => ({ w, pos: t.pos, lemma: w }))
      })
      .map((t) => (t.isName ? t : { ...t, w: canonical(t.w, t) })),
  )
  return readLeaving(readMeasures(dropHedges(plain)))
}

const HEDGES = new Set(['seem', 'seemed', 'appear', 'appeared'])

/** "He doesn't seem to know me" says what "he doesn't know me" does: the hedge goes. */
function dropHedges(tokens: Token[]): Token[] {
  return tokens.filter(
    (t, i) =>
      !(HEDGES.has(t.w) && tokens[i + 1]?.w === 'to') &&
      !(t.w === 'to' && HEDGES.has(tokens[i - 1]?.w ?? '')),
  )
}

function clauseOf(tokens: Token[], past: boolean[], aside: boolean[]): Clause {
  const all = tokens.map((t) => t.w)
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
  return { words, at, all, pos: tokens.map((t) => t.pos), past, aside, index }
}

/** How a question starts: "how would I know", "is it", "tell me". */
const QUESTION_STARTS = new Set([
  'how',
  'what',
  'whats',
  'when',
  'why',
  'which',
  'who',
  'where',
  'is',
  'are',
  'was',
  'can',
  'could',
  'should',
  'would',
  'will',
  'do',
  'does',
  'did',
  'shall',
  'may',
  'might',
  'tell',
  'explain',
])
const WH_WORDS = new Set(['how', 'what', 'whats', 'when', 'why', 'which', 'who', 'where'])

/** "What are…", "Should I…", "Is it…": an asking word first, or a verb first with its subject next. */
function isAskedFirst(words: string[]): boolean {
  if (words.length < 2 || !QUESTION_STARTS.has(words[0])) return false
  if (WH_WORDS.has(words[0]) || words[0] === 'tell' || words[0] === 'explain') return true
  const [, second] = tag(words.slice(0, 3))
  return ['PRON', 'DET', 'NOUN', 'PROPN'].includes(second.pos)
}

/** Words that open a supposition: what follows them is not happening ("if I got chest pain"). */
const SUPPOSITIONS = new Set([
  'if',
  'whether',
  'suppose',
  'supposing',
  'imagine',
  'incase',
  // "At risk of a heart attack", "to prevent a stroke": what might come, not what is.
  'risk',
  'prevent',
  'avoid',
])
/** Parts of the body that a following "it" may stand for. */
const BODY_PARTS = new Set([
  'chest',
  'head',
  'arm',
  'leg',
  'throat',
  'face',
  'tongue',
  'lip',
  'mouth',
  'neck',
  'calf',
  'heart',
  'oneside',
])
/** What opens talk of something elsewhere: a film, something read or heard, an animal. */
const ELSEWHERE = new Set([
  'film',
  'programme',
  'documentary',
  'article',
  'book',
  'story',
  'news',
  'read',
  'heard',
  'leaflet',
  'website',
  'dog',
  'cat',
  'puppy',
  'kitten',
  'pet',
  'horse',
  'rabbit',
  'budgie',
  'parrot',
  'hamster',
])
const ANIMALS = new Set(['dog', 'cat', 'puppy', 'kitten', 'pet', 'horse', 'rabbit', 'budgie'])

/**
 * An animal that something is done to ("who gets the cat", "I fed the dog") is not what the
 * sign is about: only one that does or has something ("the dog has been sick") opens talk of it.
 */
function isAnimalAsObject(t: Token[], i: number): boolean {
  if (!ANIMALS.has(t[i].w)) return false
  let k = i - 1
  while (k >= 0 && (t[k].pos === 'DET' || POSSESSIVES.has(t[k].w))) k--
  return k >= 0 && t[k].pos === 'VERB'
}

/** Words that speak of signs in general ("the signs of a stroke"). */
const GENERAL = [
  ['signs', 'of'],
  ['sign', 'of'],
  ['symptoms', 'of'],
  ['symptom', 'of'],
  ['warning', 'signs'],
]
/** Someone who can be the subject of what is happening. */
const SUBJECTS = new Set(['i', 'he', 'she', 'they', 'we', 'someone', 'somebody'])
/** A subject with its verb in one word. */
const SUBJECT_VERBS = new Set(['im', 'ive', 'hes', 'shes', 'theyre', 'its'])
const POSSESSIVES = new Set(['my', 'his', 'her', 'their', 'our'])
/** Verbs of a state said about now ("I am", "she has", "he keeps", "I feel"). */
const STATE_VERBS = new Set([
  'am',
  'is',
  'are',
  'has',
  'have',
  'feel',
  'keep',
  'keeps',
  'cant',
  'got',
  'been',
  'seems',
  'looks',
  'hurt',
  'pain',
  'wont',
  'just',
  'suddenly',
])
/** Words that put a question about something here and now ("is this a heart attack?"). */
const HERE_AND_NOW = new Set(['this', 'it', 'now', 'currently', 'moment'])
/** Words after a dummy "it" that the model may not tag as describing words ("is it true that…"). */
const DUMMY_IT = new Set([
  'true',
  'normal',
  'possible',
  'likely',
  'common',
  'usual',
  'safe',
  'dangerous',
  'serious',
  'worth',
  'ok',
  'okay',
])
/** Before "if" outside a question, doubt about now ("not sure if it's chest pain"), not a supposition. */
const DOUBTS = new Set([
  'sure',
  'know',
  'wonder',
  'wondering',
  'think',
  'tell',
  'unsure',
  'certain',
])

/** Whether the word at `i` starts a subject with its verb ("I am", "my arm is", "he's"). */
function startsStatement(t: Token[], i: number): boolean {
  const w = t[i].w
  // "Should I call", "does my chest": a question's inverted subject tells nothing of now.
  if (i > 0 && t[i - 1].pos === 'AUX' && !SUBJECT_VERBS.has(t[i - 1].w)) return false
  if (SUBJECT_VERBS.has(w)) return true
  if (SUBJECTS.has(w)) return i + 1 < t.length && STATE_VERBS.has(t[i + 1].w)
  if (POSSESSIVES.has(w)) {
    for (let k = i + 1; k < Math.min(t.length, i + 4); k++) {
      if (t[k].pos === 'AUX' || t[k].pos === 'VERB' || STATE_VERBS.has(t[k].w)) return true
    }
  }
  return false
}

/**
 * Which words are aside from what is happening now. Words after a supposition ("if", "whether")
 * are, until the second statement after it ("if it's a stroke her face has dropped": the face is
 * now). A question, or a clause about signs in general, is aside as a whole unless it also tells
 * of something here and now ("why does my chest hurt?", "is this a heart attack?").
 */
function asideFlags(t: Token[], isQuestion: boolean): boolean[] {
  const flags = new Array<boolean>(t.length).fill(false)
  const words = t.map((x) => x.w)
  const hasSupposition = words.some((w) => SUPPOSITIONS.has(w))
  let reports = false
  for (let i = 0; i < t.length; i++) {
    const isDoubt = !isQuestion && words.slice(Math.max(0, i - 2), i).some((w) => DOUBTS.has(w))
    // A supposition reaches past its own statement; what is told or read about, or an animal,
    // only up to the next statement ("I was watching the news when my chest started hurting").
    const isElsewhere = ELSEWHERE.has(t[i].w) && !isAnimalAsObject(t, i)
    const reach = SUPPOSITIONS.has(t[i].w) && !isDoubt ? 2 : isElsewhere ? 1 : 0
    if (reach > 0) {
      let statements = 0
      let k = i + 1
      for (; k < t.length; k++) {
        if (startsStatement(t, k) && ++statements === reach) break
      }
      flags.fill(true, i, k)
      i = k - 1
      continue
    }
    // "Is it a heart attack if…": with a supposition, "it" is what is supposed, not something here.
    // "Is it true that…", "is it normal to…": a dummy "it" before a describing word.
    // "How do you get it?": "it" as an object tells of nothing here either.
    const isDummyIt =
      t[i].w === 'it' &&
      (hasSupposition ||
        t[i + 1]?.pos === 'ADJ' ||
        DUMMY_IT.has(t[i + 1]?.w ?? '') ||
        (t[i - 1]?.pos === 'VERB' && !['AUX', 'VERB'].includes(t[i + 1]?.pos ?? '')))
    const isHere = HERE_AND_NOW.has(t[i].w) && !isDummyIt
    // "My chest", "her face": someone's own part of the body tells of now; "in my mum" only names
    // whom a question is about.
    const isOwn = POSSESSIVES.has(t[i].w) && t[i - 1]?.pos !== 'ADP'
    if (isHere || isOwn || startsStatement(t, i)) reports = true
  }
  const isGeneral = GENERAL.some((marker) => contiguous(words, marker))
  if ((isQuestion || isGeneral) && !reports) flags.fill(true)
  return flags
}

export function readMessage(text: string): Clause[] {
  const whole = plainWords(text)
  const hasReturned = RECURRENCE.some((marker) => contiguous(whole, marker))
  const clauses: Clause[] = []
  for (const sentence of text.split(/(?<=[.!?\n])/)) {
    const first = plainWords(sentence)
    const isQuestion =
      /\?\s*$/.test(sentence) ||
      isAskedFirst(first) ||
      contiguous(first.slice(0, 4), ['want', 'to', 'know']) ||
      contiguous(first.slice(0, 4), ['like', 'to', 'know'])
    const parts = sentence
      .split(/[.,;:!?\n()]+|\s[-–—]\s/)
      .flatMap((part) => part.split(CLAUSE_WORDS))
    const read: Token[][] = []
    for (const part of parts) {
      const tokens = readTokens(part)
      if (tokens.length === 0) continue
      // "My leg is hot, red and swollen": a part that goes on with a describing word belongs to
      // the one before it.
      const previous = read[read.length - 1]
      if (previous && tokens[0].pos === 'ADJ') {
        previous.push(...tokens)
        continue
      }
      // "My chest is no better, it's like a tight band": "it" is the part of the body just named.
      const named = previous?.find((t) => BODY_PARTS.has(t.w))
      if (named && (tokens[0].w === 'it' || tokens[0].w === 'its')) tokens.splice(1, 0, named)
      read.push(tokens)
    }
    const firstOfSentence = clauses.length
    for (const tokens of read) {
      const all = tokens.map((t) => t.w)
      const past = remotePastFlags(all, hasReturned)
      const previous = clauses[clauses.length - 1]
      // "He had a fit once, many years ago": a part that is only a time of long ago dates the one before.
      if (clauses.length > firstOfSentence && past.every(Boolean) && all.length <= 5) {
        if (!previous.all.some((w) => PRESENT_WORDS.has(w))) previous.past.fill(true)
      }
      clauses.push(clauseOf(tokens, past, asideFlags(tokens, isQuestion)))
    }
  }
  return clauses
}

/** After "no", words that make the denial about something else ("no better", "no idea"). */
const ORDINARY_AFTER_NO = new Set([
  'better',
  'worse',
  'easier',
  'different',
  'change',
  'improvement',
  'matter',
  'idea',
  'way',
  'longer',
  'more',
  'less',
  'sign',
  'let',
  'relief',
  'doubt',
])
/**
 * After "not", "never" or "nothing", verbs whose denial leaves the sign standing: it goes on
 * ("not stopping", "won't ease", "nothing is helping") or it is only unsure ("I don't know").
 */
const DENIED_CHANGE = new Set([
  'stop',
  'ease',
  'easing',
  'eased',
  'settle',
  'settling',
  'settled',
  'improve',
  'improving',
  'improved',
  'better',
  'easier',
  'help',
  'helping',
  'helped',
  'work',
  'working',
  'calm',
  'let',
  'shift',
  'budge',
  'change',
  'changing',
  'matter',
  'sure',
  'remember',
  'know',
  'think',
  'tell',
  'describe',
  'believe',
  'understand',
  'seem',
  'wait',
  'fade',
  'fading',
  'slow',
  'slowing',
  'away',
  'easy',
  'any',
  'once',
  // "It doesn't belong to me", "doesn't feel like mine": a part felt as not one's own.
  'belong',
])
/** Words between a denial and the word it is about ("I have not really been able"). */
const DENIAL_GAP = new Set([
  'be',
  'been',
  'is',
  'are',
  'was',
  'am',
  'have',
  'had',
  'has',
  'do',
  'does',
  'really',
  'even',
  'ever',
  'got',
  'get',
  'getting',
  'going',
  'go',
  'seem',
  'seems',
  'to',
])
/** "Never felt pain like this": a denial that measures, not denies. */
function isMeasure(all: string[], from: number): boolean {
  const rest = all.slice(from)
  return (
    contiguous(rest, ['likeness', 'this']) ||
    contiguous(rest, ['likeness', 'that']) ||
    rest.some(
      (w, k) =>
        ['this', 'that', 'as', 'so'].includes(w) &&
        k + 1 < rest.length &&
        rest[k + 1] !== 'morning',
    ) ||
    rest.includes('worse') ||
    rest.includes('worst')
  )
}

/** Whether the word at `i` starts something new, so a denial before it does not reach past it. */
function isScopeBreak(clause: Clause, i: number): boolean {
  const w = clause.all[i]
  if (NEGATION_BREAKS.has(w)) return true
  const pos = clause.pos[i]
  if (pos === 'SCONJ') return true
  // "No headache my arm is weak": a new subject after a noun.
  if (POSSESSIVES.has(w) && i > 0 && clause.pos[i - 1] !== 'ADP' && clause.pos[i - 1] !== 'VERB') {
    return clause.pos[i - 1] === 'NOUN' || clause.pos[i - 1] === 'CCONJ'
  }
  return false
}

/**
 * Where in `all` the denial that covers the word at `start` stands, or -1 when none does. A
 * denial reaches forward along the sentence until something new starts (a new subject, a
 * conjunction of a new statement); it is about the first word it meets, and when that word is
 * one of going on ("not stopping"), of doubt ("I don't know") or of measure ("never felt pain
 * like this"), the sign after it stands.
 */
function denier(clause: Clause, start: number): number {
  const { all } = clause
  for (let i = start - 1; i >= 0; i--) {
    if (isScopeBreak(clause, i + 1) && i + 1 < start) return -1
    if (!NEGATORS.has(all[i])) continue
    let head = i + 1
    while (head < start && (DENIAL_GAP.has(all[head]) || clause.pos[head] === 'DET')) head++
    const about = all[head]
    if (SOFTENERS.has(all[i + 1])) return -1
    // "No better off dead" is still a denial of the whole phrase.
    if (all[i] === 'no' && ORDINARY_AFTER_NO.has(about) && all[head + 1] !== 'off') return -1
    if (all[i] !== 'no' && all[i] !== 'without' && DENIED_CHANGE.has(about)) return -1
    if ((all[i] === 'never' || all[i] === 'nothing') && isMeasure(all, i + 1)) return -1
    return i
  }
  return -1
}

type Hit = { i: number; from: number; to: number; deniedBy: number }

/** How a phrase is looked for: in what is happening now, or anywhere (for an answer about it). */
export type Reach = 'now' | 'anywhere'

/** Where the words of one run stand side by side in the clause. */
function findRun(clause: Clause, run: readonly string[], reach: Reach): Hit[] {
  const found: Hit[] = []
  for (const i of clause.index.get(run[0]) ?? []) {
    if (i + run.length > clause.words.length) continue
    if (!run.every((w, k) => clause.words[i + k] === w)) continue
    const from = clause.at[i]
    if (reach === 'now' && (clause.past[from] || clause.aside[from])) continue
    found.push({ i, from, to: clause.at[i + run.length - 1], deniedBy: denier(clause, from) })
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

function readPhraseTokens(part: string): Token[] {
  return plainWords(part).map((w) => ({ w, pos: 'X', lemma: w }))
}

export function readPhrase(phrase: string): Phrase {
  return phrase
    .split('+')
    .map((part) =>
      joinInability(
        joinCompoundTokens(readPhraseTokens(part)).map((t) => ({
          ...t,
          w: CANONICAL.get(t.w) ?? (NUMBER_WORDS.has(t.w) ? 'many' : byLemma(t.w)),
        })),
      )
        .map((t) => t.w)
        .filter((w) => !FILLERS.has(w)),
    )
    .filter((part) => part.length > 0)
}

/**
 * Where a phrase stands in the clause (its first part's places in `words`), where no denial
 * covers it. A denial that is itself part of the phrase ("doesn't know+own name") does not count.
 */
export function find(clause: Clause, phrase: Phrase, reach: Reach = 'now'): number[] {
  // Most phrases have a word the clause lacks: settle those without building anything.
  if (phrase.length === 0 || !phrase.every((run) => clause.index.has(run[0]))) return []
  const runs = phrase.map((run) => findRun(clause, run, reach))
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

/** A message cut into clauses of plain words: for the assistant's other readers. */
export function plainClauses(text: string): string[][] {
  return text
    .split(/[.,;:!?\n()]+|\bbut\b/i)
    .map(plainWords)
    .filter((clause) => clause.length > 0)
}

/** Whether any of the phrases occurs in the text, word by word, denied or not ("no thanks" is thanks). */
export function containsPhrase(text: string | string[][], phrases: readonly string[]): boolean {
  const parts = typeof text === 'string' ? plainClauses(text) : text
  return phrases.some((phrase) => {
    const wanted = plainWords(phrase)
    return wanted.length > 0 && parts.some((clause) => positionOf(clause, wanted) >= 0)
  })
}
