import winkNLP from 'wink-nlp'
import model from 'wink-eng-lite-web-model'

/**
 * The English reading the triage leans on: parts of speech, lemmas and whether a word is one of
 * the language's own. The light model is loaded once, when the service starts (about 0.3 s); each
 * message then costs a few hundredths of a millisecond. Only the part-of-speech pipe runs.
 */
const nlp = winkNLP(model, ['pos'])
const its = nlp.its

/** Words the model does not know get ids from here on (they are added as they are met). */
const FIRST_UNKNOWN_ID = nlp.readDoc('qzxjvkwp').tokens().itemAt(0).out(its.uniqueId) as number

export type Tagged = { pos: string; lemma: string }

/**
 * One part of speech and lemma for each of the given plain words (lower case, no apostrophes).
 * The model splits some of them ("cant" as "ca nt"): a word takes its first piece's part of
 * speech and its pieces' lemmas joined.
 */
export function tag(words: readonly string[]): Tagged[] {
  if (words.length === 0) return []
  const tokens = nlp.readDoc(words.join(' ')).tokens()
  const values = tokens.out(its.value) as string[]
  const pos = tokens.out(its.pos) as string[]
  // The typings ask for a lemma reader's add-ons that the model passes itself.
  const lemmas = tokens.out(its.lemma as unknown as typeof its.value) as string[]
  const tagged: Tagged[] = []
  let t = 0
  for (const word of words) {
    let piece = ''
    let first = t
    const lemma: string[] = []
    while (t < values.length && piece.length < word.length) {
      piece += values[t]
      lemma.push(lemmas[t])
      t++
    }
    if (piece !== word) {
      // The model cut the text otherwise: give up on this word's tags rather than misalign the rest.
      tagged.push({ pos: 'X', lemma: word })
      t = first + 1
      continue
    }
    tagged.push({ pos: pos[first], lemma: lemma.length === 1 ? lemma[0] : word })
    first = t
  }
  return tagged
}

const known = new Map<string, boolean>()
const KNOWN_KEPT = 20_000

/** Whether the model knows the word as English: a word it knows is never "corrected" into another. */
export function isEnglishWord(word: string): boolean {
  const kept = known.get(word)
  if (kept !== undefined) return kept
  const id = nlp.readDoc(word).tokens().itemAt(0)?.out(its.uniqueId) as number | undefined
  const isKnown = id !== undefined && id < FIRST_UNKNOWN_ID
  if (known.size >= KNOWN_KEPT) known.clear()
  known.set(word, isKnown)
  return isKnown
}

const lemmas = new Map<string, string>()

/**
 * A word's lemma read on its own, the same wherever the word stands, so that a rule's phrase and
 * a message meet ("killing myself" and "kill myself") whatever the words around them.
 */
export function lemmaOf(word: string): string {
  const kept = lemmas.get(word)
  if (kept !== undefined) return kept
  const [tagged] = tag([word])
  const lemma = tagged && /^[a-z]+$/.test(tagged.lemma) ? tagged.lemma : word
  if (lemmas.size >= KNOWN_KEPT) lemmas.clear()
  lemmas.set(word, lemma)
  return lemma
}
