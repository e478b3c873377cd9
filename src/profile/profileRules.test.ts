/*
 * Checks the profile's small text rules with tables of inputs and exact results, including the
 * fallbacks for missing or unusable input.
 */
import { buildLine, initialsOf, inviteAddress, inviteMessage, inviteScopes } from './profileRules'

describe('profile rules', () => {
  // Two blanks in a row split off an empty word that adds no letter, so "jo  smith" gives "js",
  // with its case kept. A third word is cut off.
  it.each([
    ['Hester Varley', 'HV'],
    ['Jessa', 'J'],
    ['Anna Maria Lopez', 'AM'],
    ['jo  smith', 'js'],
    ['', 'H'],
    [undefined, 'H'],
    [42, 'H'],
  ])('initials of %j are %j', (name, initials) => expect(initialsOf(name)).toBe(initials))

  // Outer blanks and capitals are repaired; a blank inside, a second "@" or a domain without a dot
  // gives null.
  it.each([
    ['  Jessa.Varley@Example.ORG ', 'jessa.varley@example.org'],
    ['a@b.co', 'a@b.co'],
    ['jessa@example', null],
    ['jessa@@example.org', null],
    ['jes sa@example.org', null],
    ['jessa@exa@mple.org', null],
    ['@example.org', null],
    ['', null],
  ])('the invite address %j is %j', (typed, address) => expect(inviteAddress(typed)).toBe(address))

  it.each([
    ['primary', ['alerts_only', 'meds']],
    ['backup', ['alerts_only', 'meds']],
    ['view_only', ['alerts_only']],
  ] as const)('a %s carer is asked for %j', (role, scopes) =>
    expect(inviteScopes(role)).toEqual(scopes),
  )

  it('writes the invite as three paragraphs naming the address', () => {
    expect(inviteMessage('https://svc.example/invite#t', 'jessa@example.org')).toBe(
      "Hi! I'd like to add you as a caregiver on my Ondavia health app.\n\n" +
        'Join here: https://svc.example/invite#t\n\n' +
        'This link only works for jessa@example.org and expires in 24 hours.',
    )
  })

  // A missing value falls back to its own word, and an update id is cut to eight characters.
  it.each([
    [null, null, 'Ondavia · build dev · update embedded'],
    ['1.0.0', '0123456789abcdef', 'Ondavia · build 1.0.0 · update 01234567'],
  ])('the build line for %j and %j', (runtime, update, line) =>
    expect(buildLine(runtime, update)).toBe(line),
  )
})
