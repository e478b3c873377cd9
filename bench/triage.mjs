// Times the assistant's red-flag triage per message, beside a one-word message read the same
// way in the same run, so the figures say what a longer or harder message costs; and the start-up
// cost of the English language model and of reading the rule table, beside loading zod alone.
// Run: node bench/triage.mjs
import { tsImport } from 'tsx/esm/api'

/**
 * Loading costs the most the first time a module is imported in a process, so this baseline has to
 * run before anything else here could bring zod in.
 */
const startedZod = performance.now()
await import('zod')
const zodMs = performance.now() - startedZod
const startedModel = performance.now()
await tsImport('../server/src/assistant/nlp.ts', import.meta.url)
const modelMs = performance.now() - startedModel
const startedTable = performance.now()
const { TRIAGE_RULES, triage } = await tsImport(
  '../server/src/assistant/triage.ts',
  import.meta.url,
)
const tableMs = performance.now() - startedTable
const { CALM, EMERGENCIES, URGENT } = await tsImport(
  '../server/test/triagePhrasings.ts',
  import.meta.url,
)

const table = [...EMERGENCIES, ...URGENT, ...CALM].map(([message]) => message)

/**
 * Builds a text of exactly `count` words by cycling through the calm messages and cutting the last
 * one short. With messages of 6 and 7 words and a count of 10, it takes 6 and then 4. `CALM` must
 * not be empty.
 */
function letter(count) {
  const sentences = []
  for (let i = 0, total = 0; total < count; i++) {
    const sentence = CALM[i % CALM.length][0].split(' ').slice(0, count - total)
    sentences.push(sentence.join(' '))
    total += sentence.length
  }
  return `${sentences.join('. ')}.`
}

/**
 * Phrases holding a subject, a time word or a negation are left out, because putting "no" in front
 * of them would not read as a denial.
 */
const cannotDeny =
  /\b(i|im|ive|me|my|he|hes|she|shes|they|we|it|its|now|still|today|suddenly|not|no|never|cant|can't|won't|wont|don't|doesn't|didn't|isn't|wasn't|haven't|nothing|without|ready)\b/
/**
 * A phrase written `a+b` becomes "no a b", and the phrases are joined with "or" into one long
 * message.
 */
const everyFlagDenied = TRIAGE_RULES.filter((r) => r.level === 'emergency')
  .flatMap((r) => r.when.flat())
  .map((p) => p.replaceAll('+', ' '))
  .filter((p) => !cannotDeny.test(p))
  .map((p) => `no ${p}`)
  .join(' or ')

/**
 * The first row must stay the one-word message: it is the baseline the other rows are divided by.
 */
const cases = [
  ['one word ("Hello")', ['Hello']],
  ['a typical message', ['I have had a headache since this morning and I feel a bit sick']],
  ['a question about a sign', ["how would I know if it's a heart attack?"]],
  ['a knock to the head, on a blood thinner', ['I banged my head on the door'], ['Apixaban']],
  ['an emergency, misspelt', ['my husbnd cant breath and his lips are going blue']],
  [`the phrasing table (${table.length}, per message)`, table],
  ['2,000 characters (the chat limit)', [letter(400).slice(0, 2000)]],
  ['10,000 words', [letter(10_000)]],
  [`every red-flag phrase denied (${everyFlagDenied.split(' ').length} words)`, [everyFlagDenied]],
]

/** Median time per message over repeated rounds, in microseconds. */
function measure(messages, medicines = []) {
  // Three unrecorded rounds, so that warm-up costs stay out of the median.
  for (let i = 0; i < 3; i++) for (const m of messages) triage(m, medicines)
  const rounds = []
  const deadline = performance.now() + 1500
  // At least 7 rounds run even past the deadline; after that, 1.5 seconds or 500 rounds ends it.
  // Rounds of 400 ms therefore take about 2.8 seconds.
  while (rounds.length < 7 || (performance.now() < deadline && rounds.length < 500)) {
    const started = performance.now()
    for (const m of messages) triage(m, medicines)
    // Milliseconds to microseconds, shared among the messages: a 3 ms round of 60 messages records
    // 50.
    rounds.push(((performance.now() - started) * 1000) / messages.length)
  }
  rounds.sort((a, b) => a - b)
  return rounds[Math.floor(rounds.length / 2)]
}

console.log('Start-up (this process, first import)')
console.log(`  ${'zod alone (the baseline)'.padEnd(52)} ${`${zodMs.toFixed(0)} ms`.padStart(10)}`)
console.log(
  `  ${'the English language model'.padEnd(52)} ${`${modelMs.toFixed(0)} ms`.padStart(10)}`,
)
console.log(
  `  ${'the rule table, checked and read'.padEnd(52)} ${`${tableMs.toFixed(0)} ms`.padStart(10)}`,
)

const baseline = measure(cases[0][1])
console.log('Triage per message (median), beside a one-word message')
for (const [name, messages, medicines] of cases) {
  // Reusing the baseline figure makes the first row exactly 1.0× instead of a second, slightly
  // different measurement.
  const us = name === cases[0][0] ? baseline : measure(messages, medicines)
  const shown = us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`
  console.log(`  ${name.padEnd(52)} ${shown.padStart(10)}  ${(us / baseline).toFixed(1)}×`)
}
