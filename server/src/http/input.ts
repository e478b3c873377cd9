/** Deeper JSON than this is refused: no body of this service needs more than a few levels. */
export const MAX_JSON_DEPTH = 32

// A NUL, or half of a UTF-16 surrogate pair: neither can be stored as UTF-8 text by Postgres.
const UNSAFE_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** True for text that can be stored and shown as it is. */
export function isSafeText(text: string): boolean {
  return !UNSAFE_TEXT.test(text)
}

export type InputProblem = { path: (string | number)[]; text: string }

const BAD_CHARACTER = 'Contains a character that cannot be stored'
const TOO_DEEP = `Is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`

/**
 * The first place in outside input (a parsed body, a query or path parameters) that the service
 * will not take, or null. Walks without recursion, so a hostile depth cannot overflow the stack.
 * `skip` names top-level members whose contents the route checks item by item itself; their
 * depth is still bounded.
 */
export function findInputProblem(
  value: unknown,
  skip: readonly string[] = [],
): InputProblem | null {
  const stack: { value: unknown; path: (string | number)[]; checked: boolean }[] = [
    { value, path: [], checked: true },
  ]
  while (stack.length > 0) {
    const { value: current, path, checked } = stack.pop()!
    if (typeof current === 'string') {
      if (checked && !isSafeText(current)) return { path, text: BAD_CHARACTER }
      continue
    }
    if (current === null || typeof current !== 'object') continue
    if (path.length >= MAX_JSON_DEPTH) return { path: path.slice(0, 1), text: TOO_DEEP }
    const entries: [string | number, unknown][] = Array.isArray(current)
      ? current.map((item, index) => [index, item])
      : Object.entries(current)
    for (const [key, item] of entries) {
      const itemPath = [...path, key]
      const isChecked = checked && !(path.length === 0 && skip.includes(String(key)))
      if (isChecked && typeof key === 'string' && !isSafeText(key)) {
        return { path: itemPath, text: BAD_CHARACTER }
      }
      stack.push({ value: item, path: itemPath, checked: isChecked })
    }
  }
  return null
}

/** "items.2.clientId", kept short however long the keys were. */
export function fieldName(path: readonly (string | number)[]): string {
  const shown = path.slice(0, 4).map((part) => {
    const text = String(part)
    if (isSafeText(text) && text.length <= 40) return text
    const cut = [...text.slice(0, 40)].map((c) => (isSafeText(c) ? c : '?')).join('')
    return text.length > 40 ? `${cut}…` : cut
  })
  return path.length > 4 ? `${shown.join('.')}…` : shown.join('.')
}
