/*
 * Checks which addresses pass the scheme test, whatever their case, and which are refused.
 */
import { assertOpenable } from './openable'

describe('openable addresses', () => {
  it.each([
    'tel:999',
    'tel:+44 20 7946 0000',
    'https://t.me/ondavia_bot?start=x',
    'HTTPS://portal.example',
    'http://localhost:8080/',
  ])('opens %s', (url) => {
    expect(() => assertOpenable(url)).not.toThrow()
  })

  it.each([
    'javascript:alert(1)',
    '  JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///data/data/org.ondavia.app/files/x',
    'intent://scan#Intent;end',
    'www.example.org',
    '',
  ])('refuses %j', (url) => {
    expect(() => assertOpenable(url)).toThrow('This address cannot be opened.')
  })
})
