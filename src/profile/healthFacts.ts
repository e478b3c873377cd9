/** Conditions and allergies as the profile draws them: texts only, blanks and repeats left out. */
export interface HealthFacts {
  conditions: string[]
  allergies: string[]
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const seen = new Set<string>()
  for (const item of value) {
    if (typeof item !== 'string') continue
    const text = item.trim()
    if (text) seen.add(text)
  }
  return [...seen]
}

export function readHealthFacts(data: unknown): HealthFacts {
  const reply = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  return { conditions: texts(reply.conditions), allergies: texts(reply.allergies) }
}
