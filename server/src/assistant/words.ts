/**
 * Word-level reading of a message: lower case, apostrophes dropped ("can't" -> "cant"), every
 * other mark a word break; clauses end at sentence marks, commas and "but". The triage reads
 * messages with its own reader, which also weighs denials and the past.
 */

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

/** Whether any of the phrases occurs in the text, denied or not ("no thanks" is still thanks). */
export function contains(text: string | string[][], phrases: readonly string[]): boolean {
  const parts = typeof text === 'string' ? clauses(text) : text
  return phrases.some((phrase) => {
    const wanted = words(phrase)
    return wanted.length > 0 && parts.some((clause) => positions(clause, wanted).length > 0)
  })
}
