/*
 * Tests sign-in, the password-reset request and registration from the user's side, starting the
 * app with no session and working through labels and buttons. Alerts, HTTP and secure storage are
 * fakes, so a test can both script the service's answers and read what was sent, shown or stored.
 * Sign-in and reset queue single replies; registration answers by address, because its screen also
 * fetches the privacy notice and may fetch it again.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeHttp } from '@/platform/http/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'

import { bodyOf, ok, refused, renderApp } from './testApp'

const signInReply = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  user: { name: 'Ann Smith', email: 'ann@example.com', role: 'patient' },
}

/**
 * With nothing stored, the start route redirects to sign-in, so waiting for the greeting also
 * waits until the session restore is over.
 */
async function openSignIn() {
  const app = await renderApp('/')
  await screen.findByText('Welcome back')
  return app
}

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email address'), email)
  fireEvent.changeText(screen.getByLabelText('Password'), password)
}

const signIn = () => fireEvent.press(screen.getByRole('button', { name: 'Sign In' }))

// One test makes the shared secure-store fake reject its writes; without this the spy would stay
// in place for the tests after it.
afterEach(() => jest.restoreAllMocks())

describe('sign-in', () => {
  it.each([
    ['', 'secret'],
    ['ann@example.com', ''],
  ])('asks for both fields before sending anything (email %j, password %j)', async (e, p) => {
    await openSignIn()
    typeCredentials(e, p)
    signIn()

    // toEqual treats an undefined property as absent, so this says the alert has a title and
    // nothing else.
    expect(fakeAlert.last).toEqual({
      title: 'Please enter your email and password',
      message: undefined,
      buttons: undefined,
    })
    expect(fakeHttp.requests).toHaveLength(0)
  })

  it('sends the address trimmed and in lower case, the password as typed, and opens home', async () => {
    const app = await openSignIn()
    fakeHttp.reply(ok(signInReply))
    typeCredentials('  Ann@Example.COM ', ' My Pass ')
    signIn()

    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/home')
    expect(fakeHttp.requests[0].url).toMatch(/\/auth\/login$/)
    expect(bodyOf(fakeHttp.requests[0])).toEqual({
      email: 'ann@example.com',
      password: ' My Pass ',
    })
    expect(fakeAlert.shown).toHaveLength(0)
  })

  // The presence check looks at the raw text, and three spaces are not empty. Trimming comes
  // afterwards, so the request carries '' and the service's refusal is what the user sees.
  it('sends an address of spaces only as an empty text', async () => {
    await openSignIn()
    fakeHttp.reply(refused('Email and password are required'))
    typeCredentials('   ', 'secret')
    signIn()

    await waitFor(() => expect(fakeAlert.last?.title).toBe('Could not sign in'))
    expect(bodyOf(fakeHttp.requests[0])).toEqual({ email: '', password: 'secret' })
  })

  // In the second case the reply's own 'Unauthorised' is not shown: a 401 with no refresh token to
  // try is reported with the expired-session text instead.
  it.each([
    ['the service’s text', refused('Wrong email or password'), 'Wrong email or password'],
    [
      'the expired-session text on a 401 without a refresh token',
      { status: 401, body: { success: false, error: 'Unauthorised' } },
      'Session expired. Please log in again.',
    ],
  ])('shows a refusal with %s and stores nothing', async (_case, reply, message) => {
    await openSignIn()
    fakeHttp.reply(reply)
    typeCredentials('ann@example.com', 'wrong')
    signIn()

    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Could not sign in', message }),
    )
    // A failed sign-in must leave no trace in storage, and the button must be ready for another
    // try.
    expect(fakeSecureStore.entries.size).toBe(0)
    expect(screen.getByText('Welcome back')).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled()
  })

  it('falls back to its own text when the failure carries none', async () => {
    await openSignIn()
    fakeHttp.reply(ok(signInReply))
    // The service accepts the sign-in, but keeping the session fails with an empty message. That
    // leaves no text to show, so the screen's own fallback is used.
    jest.spyOn(fakeSecureStore, 'set').mockRejectedValue(new Error(''))
    typeCredentials('ann@example.com', 'secret')
    signIn()

    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Could not sign in',
        message: 'Please check your email and password and try again.',
      }),
    )
    expect(screen.getByText('Welcome back')).toBeOnTheScreen()
  })

  // The done key calls the same handler as the button, so one press of it must give exactly one
  // request.
  it('signs in from the keyboard’s done key', async () => {
    await openSignIn()
    fakeHttp.reply(ok(signInReply))
    typeCredentials('ann@example.com', 'secret')
    fireEvent(screen.getByLabelText('Password'), 'submitEditing')

    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(fakeHttp.requests).toHaveLength(1)
  })
})

describe('password reset', () => {
  const forgot = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Forgot your password?' }))

  // Here the address is trimmed before it is tested, so spaces count as empty and no request is
  // made, unlike in sign-in.
  it.each(['', '   '])('asks for the address first when it is %j', async (email) => {
    await openSignIn()
    fireEvent.changeText(screen.getByLabelText('Email address'), email)
    forgot()

    expect(fakeAlert.last).toMatchObject({
      title: 'Type your email address first',
      message: 'Enter it in the email box, then tap Forgot your password.',
    })
    expect(fakeHttp.requests).toHaveLength(0)
  })

  // The message must not differ between a sent, a refused and an unreachable request, otherwise it
  // could tell someone whether an address has an account.
  it.each([
    ['sent', ok()],
    ['refused', refused('Too many requests', 429)],
    ['unreachable', { fail: new Error('offline') }],
  ])('says the same when the request is %s', async (_case, reply) => {
    await openSignIn()
    fakeHttp.reply(reply)
    fireEvent.changeText(screen.getByLabelText('Email address'), ' Ann@Example.com ')
    forgot()

    await waitFor(() =>
      expect(fakeAlert.last).toEqual({
        title: 'Check your email',
        message:
          'If that address has an Ondavia account, we have sent a link to choose a new password. It lasts 60 minutes.',
        buttons: undefined,
      }),
    )
    // Exactly one alert: a failure must not add an error of its own beside the neutral message.
    expect(fakeAlert.shown).toHaveLength(1)
    expect(fakeHttp.requests[0].url).toMatch(/\/auth\/forgot$/)
    expect(bodyOf(fakeHttp.requests[0])).toEqual({ email: 'ann@example.com' })
  })
})

describe('registration', () => {
  const notice = {
    version: 'v7',
    changed: '24 December 2026',
    sections: [{ heading: 'What we hold', body: ['Your name and your medicines.'] }],
  }
  type Answer = { status: number; body?: unknown }
  // The handler set in openRegistration reads these two variables when a request arrives, not when
  // it is installed, so a test can change an answer halfway through.
  let noticeReply: Answer
  let registerReply: Answer

  /** The service as registration meets it: the notice, and the registration's own answer. */
  async function openRegistration() {
    noticeReply = ok(notice)
    // The constant is declared further down, which works because this function runs only inside
    // tests, after the whole describe body has been evaluated.
    registerReply = registered
    // Answers are picked by address, so the number and order of notice requests do not matter;
    // whatever is not the notice gets the registration's answer.
    fakeHttp.otherwise = (request) =>
      request.url.endsWith('/privacy/notice') ? noticeReply : registerReply
    // Coming by way of sign-in and its link leaves the sign-in screen beneath this one, where the
    // back buttons return to.
    const app = await openSignIn()
    fireEvent.press(screen.getByRole('link', { name: 'Create account' }))
    await screen.findByText('Create Your Account')
    return app
  }

  // The notice request is recorded too, so a count of all requests would not tell whether a
  // registration was sent.
  const registrations = () => fakeHttp.requests.filter((r) => r.url.endsWith('/auth/register'))

  // Fields that are not passed stay untouched, and so empty; the labels must match the screen's
  // word for word.
  function fill(fields: { name?: string; email?: string; password?: string; dob?: string }) {
    const labels = {
      name: 'Your full name',
      email: 'Email address',
      password: 'Password (10+ characters)',
      dob: 'Date of birth (optional)',
    }
    for (const [key, value] of Object.entries(fields)) {
      fireEvent.changeText(screen.getByLabelText(labels[key as keyof typeof labels]), value)
    }
  }

  // Pressing toggles the box, so a second call takes the agreement back. The wait is needed
  // because the box is drawn only once the notice has loaded.
  const agree = async () =>
    fireEvent.press(
      await screen.findByRole('checkbox', {
        name: 'I have read the privacy notice and agree to it',
      }),
    )
  const create = () => fireEvent.press(screen.getByRole('button', { name: 'Create Account' }))
  const complete = { name: 'Ann Smith', email: 'ann@example.com', password: 'abcdefghij' }
  const registered = ok({
    message:
      'We have sent a mail to this address. Open the link in it to confirm your address, then sign in.',
  })

  // The fourth case has an empty name and a short password and expects the message about empty
  // fields, which pins that check as the first. The last case is one character over the limit of
  // 256.
  it.each([
    [{ ...complete, name: '' }, 'Please fill in all fields'],
    [{ ...complete, email: '' }, 'Please fill in all fields'],
    [{ ...complete, password: '' }, 'Please fill in all fields'],
    [{ ...complete, name: '', password: 'short' }, 'Please fill in all fields'],
    [{ ...complete, password: 'abcdefghi' }, 'Password must be at least 10 characters'],
    // Ten code units typed, nine characters once the accent is composed, as the service counts.
    [{ ...complete, password: 'cafe\u0301 1234' }, 'Password must be at least 10 characters'],
    [{ ...complete, password: 'x'.repeat(257) }, 'Password must be at most 256 characters'],
  ])('refuses %j with "%s" before sending anything', async (fields, title) => {
    await openRegistration()
    // Agreement is given up front, so the typed fields are the one reason left to refuse.
    await agree()
    fill(fields)
    create()

    expect(fakeAlert.last).toEqual({ title, message: undefined, buttons: undefined })
    expect(registrations()).toHaveLength(0)
  })

  it('sends every field exactly as typed, as a patient, then says to check the mail', async () => {
    const app = await openRegistration()
    fill({
      name: ' Ann  Smith ',
      email: ' Ann@Example.COM ',
      password: 'Abc defg h',
      dob: '1/2/50',
    })
    await agree()
    create()

    expect(await screen.findByRole('header', { name: 'Check your e-mail' })).toBeOnTheScreen()
    // The address is trimmed for this sentence only; the request checked below still carries its
    // outer spaces.
    expect(screen.getByText('We have sent a mail to Ann@Example.COM.')).toBeOnTheScreen()
    expect(
      screen.getByText(
        'Open the link in it to confirm your address, then come back here and sign in.',
      ),
    ).toBeOnTheScreen()
    expect(registrations()).toHaveLength(1)
    expect(bodyOf(registrations()[0])).toEqual({
      name: ' Ann  Smith ',
      email: ' Ann@Example.COM ',
      password: 'Abc defg h',
      dateOfBirth: '1/2/50',
      privacyNoticeVersion: 'v7',
      role: 'patient',
    })
    // Nobody is signed in until the address is confirmed.
    expect(fakeSecureStore.entries.size).toBe(0)
    // The mail page is drawn in place of the form by the same route, so the path does not change.
    expect(app.getPathname()).toBe('/register')

    fireEvent.press(screen.getByRole('button', { name: 'Back to sign in' }))
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
  })

  it('leaves out an empty date of birth', async () => {
    await openRegistration()
    fill(complete)
    await agree()
    create()

    await screen.findByText('Check your e-mail')
    const body = bodyOf(registrations()[0])
    expect(body).toEqual({ ...complete, privacyNoticeVersion: 'v7', role: 'patient' })
    // toEqual passes over a property that is present but undefined, so the absence of the key is
    // asserted separately.
    expect(body).not.toHaveProperty('dateOfBirth')
  })

  it('shows the notice on request and sends nothing until it is agreed to', async () => {
    await openRegistration()
    fill(complete)
    create()
    expect(fakeAlert.last?.title).toBe('Please agree to the privacy notice')
    expect(registrations()).toHaveLength(0)

    // The notice starts folded: its text is not on the screen until the user asks for it.
    expect(screen.queryByText('Your name and your medicines.')).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Read the privacy notice' }))
    expect(screen.getByText('Your name and your medicines.')).toBeOnTheScreen()

    // Ticked and unticked again is not agreed.
    await agree()
    await agree()
    create()
    expect(registrations()).toHaveLength(0)
  })

  it('cannot agree to a notice it could not load, and loads it again when asked', async () => {
    noticeReply = refused('down', 503)
    // Set up by hand because openRegistration would begin with a notice that loads. The handler
    // still reads noticeReply at each request, so the change made below reaches the retry.
    fakeHttp.otherwise = (request) =>
      request.url.endsWith('/privacy/notice') ? noticeReply : registered
    await openSignIn()
    fireEvent.press(screen.getByRole('link', { name: 'Create account' }))
    expect(
      await screen.findByText(
        'The privacy notice could not be loaded. Check your connection, then try again.',
      ),
    ).toBeOnTheScreen()
    // No notice means no box, and so no way to agree; a complete form is then still refused.
    expect(screen.queryByRole('checkbox')).toBeNull()
    fill(complete)
    create()
    expect(registrations()).toHaveLength(0)

    noticeReply = ok(notice)
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    await agree()
    create()
    await screen.findByText('Check your e-mail')
  })

  it('keeps the password field free of capitals and corrections', async () => {
    await openRegistration()
    expect(screen.getByLabelText('Password (10+ characters)')).toHaveProp('autoCapitalize', 'none')
    expect(screen.getByLabelText('Password (10+ characters)')).toHaveProp('autoCorrect', false)
  })

  // The replies are set by functions because openRegistration resets registerReply; a value
  // assigned before it ran would be lost.
  it.each([
    [
      'the service’s text',
      () => (registerReply = refused('That email is already registered', 409)),
      'That email is already registered',
    ],
    [
      'the client’s text when the service gives none',
      () => (registerReply = { status: 400, body: { success: false, error: '' } }),
      'Request failed',
    ],
  ])('shows a failure with %s and stays on the form', async (_case, arrange, message) => {
    await openRegistration()
    arrange()
    fill(complete)
    await agree()
    create()

    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Could not create account', message }),
    )
    expect(screen.getByText('Create Your Account')).toBeOnTheScreen()
    expect(fakeSecureStore.entries.size).toBe(0)
  })

  it('asks for the notice again when it changed while being read', async () => {
    await openRegistration()
    registerReply = refused('The privacy notice has changed. Please read it again.', 409)
    // Both answers change after the screen has loaded v7, so the box ticked below still agrees to
    // v7. The refused registration then makes the screen fetch the notice again, and that brings
    // v8.
    noticeReply = ok({ ...notice, version: 'v8' })
    fill(complete)
    await agree()
    create()
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        message: 'The privacy notice has changed. Please read it again.',
      }),
    )
    // The box agreed to v7; the notice now is v8, so it stands unticked.
    await waitFor(() =>
      expect(
        screen.getByRole('checkbox', { name: 'I have read the privacy notice and agree to it' }),
      ).toHaveProp('accessibilityState', { checked: false }),
    )
  })

  it('goes back to sign-in', async () => {
    await openRegistration()
    fireEvent.press(screen.getByRole('button', { name: '← Back' }))
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
  })
})
