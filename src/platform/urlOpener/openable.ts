// Addresses come from the service as well as from the app, so only the kinds the app opens
// pass: a phone number or a web page. Anything else (javascript:, file:, intent:, ...) could
// run code or reach into the device.
const OPENABLE_SCHEMES = new Set(['tel:', 'https:', 'http:'])

export function assertOpenable(url: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim())?.[1]?.toLowerCase()
  if (!scheme || !OPENABLE_SCHEMES.has(scheme)) {
    throw new Error('This address cannot be opened.')
  }
}
