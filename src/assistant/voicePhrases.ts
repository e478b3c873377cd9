// The voice conversation's greeting and what is taken out of a reply before it is spoken.
// What an utterance asks for is read by the shared spoken rules (service/spokenIntent).

export const GREETINGS = {
  medicine_time: "Hello there! It's time for your medicines. Have you taken them?",
  symptom: "I'm here. Tell me how you're feeling — take your time.",
  general: "Hello! I'm Ondavia. How can I help you today?",
}

/**
 * The first thing said. A `greeting` is spoken only when a screen of the app handed it over;
 * one that came with an outside link is not, and the greeting of `context` is used.
 */
export function chooseGreeting(
  context: string | undefined,
  greeting: string | undefined,
  isGreetingFromApp: boolean,
): string {
  if (greeting && isGreetingFromApp) return greeting
  if (context === 'medicine_time') return GREETINGS.medicine_time
  if (context === 'symptom') return GREETINGS.symptom
  return GREETINGS.general
}

const UNSPOKEN = /[*_~💊✅🌿❤🚨👋🌅☀🌙\uFE0F]/gu

/** The reply as spoken: marks and symbols that a voice would read out are taken away. */
export function forSpeech(reply: string): string {
  return reply.replace(UNSPOKEN, '')
}
