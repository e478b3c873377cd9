/**
 * Word-level reading of a message: lower case, apostrophes dropped ("can't" -> "cant"), every
 * other mark a word break. Clauses end at sentence marks, commas and "but", so a denial in one
 * clause ("no chest pain, but I can't breathe") does not reach into the next.
 */

const NEGATORS = new Set([
  'no',
  'not',
  'never',
  'nor',
  'dont',
  'doesnt',
  'didnt',
  'isnt',
  'arent',
  'wasnt',
  'havent',
  'hasnt',
  'hadnt',
])

/**
 * A denial covers the next few words ("no headache or chest pain") until a word that starts a
 * new statement ("no headache and I feel dizzy").
 */
const NEGATION_REACH = 6
const NEGATION_BREAKS = new Set([
  'i',
  'im',
  'ive',
  'id',
  'my',
  'it',
  'its',
  'now',
  'though',
  'although',
  'yet',
  'except',
  'however',
  'still',
])

export function normalise(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’‘`]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
}

export function words(text: string): string[] {
  const plain = normalise(text)
  return plain === '' ? [] : plain.split(' ')
}

export function clauses(text: string): string[][] {
  return text
    .split(/[.,;:!?\n()]+|\bbut\b/i)
    .map(words)
    .filter((clause) => clause.length > 0)
}

/** Where the phrase's words stand, in order and side by side, in the clause. */
function positions(clause: string[], phrase: string[]): number[] {
  const found: number[] = []
  for (let i = 0; i + phrase.length <= clause.length; i++) {
    if (phrase.every((word, k) => clause[i + k] === word)) found.push(i)
  }
  return found
}

function isDenied(clause: string[], at: number): boolean {
  for (let i = at - 1; i >= Math.max(0, at - NEGATION_REACH); i--) {
    if (NEGATORS.has(clause[i])) return true
    if (NEGATION_BREAKS.has(clause[i])) return false
  }
  return false
}

/**
 * Whether any of the phrases occurs in the text without a denial just before it. Phrases are
 * written plainly ("can't breathe") and read the same way as the message.
 */
export function mentions(text: string | string[][], phrases: readonly string[]): boolean {
  const parts = typeof text === 'string' ? clauses(text) : text
  return phrases.some((phrase) => {
    const wanted = words(phrase)
    if (wanted.length === 0) return false
    return parts.some((clause) => positions(clause, wanted).some((at) => !isDenied(clause, at)))
  })
}

/** Like `mentions`, but a denial does not matter ("no thanks" is still thanks). */
export function contains(text: string | string[][], phrases: readonly string[]): boolean {
  const parts = typeof text === 'string' ? clauses(text) : text
  return phrases.some((phrase) => {
    const wanted = words(phrase)
    return wanted.length > 0 && parts.some((clause) => positions(clause, wanted).length > 0)
  })
}
