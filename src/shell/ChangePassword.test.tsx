/*
 * Drives the change-password screen inside the rendered app, with the alert, HTTP and secure-store
 * modules replaced by fakes. Each test stores a session and opens the route, then types, presses
 * the button and reads what the fakes recorded. Between them they cover the local checks, a
 * success that ends in sign-out, and a refusal that leaves the form and the session as they were.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeHttp } from '@/platform/http/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'

import { bodyOf, ok, refused, renderApp, storeSession } from './testApp'

/**
 * The session has to be stored before the app renders: AuthGuard sends a signed-out user to
 * sign-in, so the header awaited here would not appear.
 */
async function openChangePassword() {
  storeSession({ name: 'Ann Smith', email: 'ann@example.com', role: 'patient' })
  await renderApp('/password')
  await screen.findByRole('header', { name: 'Change password' })
}

function type(current: string, next: string, repeated: string) {
  fireEvent.changeText(screen.getByLabelText('Current password'), current)
  fireEvent.changeText(screen.getByLabelText('New password (10 or more characters)'), next)
  fireEvent.changeText(screen.getByLabelText('New password again'), repeated)
}

const save = () => fireEvent.press(screen.getByRole('button', { name: 'Change password' }))

const tooShort = {
  title: 'Too short',
  message: 'Use at least 10 characters. A few words together make a good password.',
}
const noMatch = { title: 'They do not match', message: 'Type the new password twice the same way.' }

// The second case breaks both rules and expects the length message, which pins the order of the
// checks: length first, then the comparison.
it.each([
  ['9 matching characters', '123456789', '123456789', tooShort],
  ['9 characters that also differ', '123456789', '987654321', tooShort],
  ['10 characters that differ', '1234567890', '1234567899', noMatch],
])('refuses %s before sending anything', async (_case, next, repeated, expected) => {
  await openChangePassword()
  type('old password', next, repeated)
  save()

  expect(fakeAlert.last).toMatchObject(expected)
  expect(fakeHttp.requests).toHaveLength(0)
})

it('sends 10 matching characters as typed, then signs out only when OK is pressed', async () => {
  await openChangePassword()
  // Two replies in the order they are used: the first answers the password change, the second the
  // sign-out request that follows OK.
  fakeHttp.reply(ok(), ok())
  // The leading space is one of the 10 characters, so trimming anywhere would leave 9 and fail.
  // The empty current password shows that the form leaves that field for the service to judge.
  type('', ' new pass1', ' new pass1')
  save()

  await waitFor(() =>
    expect(fakeAlert.last).toMatchObject({
      title: 'Password changed',
      message: 'Please sign in again with your new password.',
    }),
  )
  expect(fakeHttp.requests[0]).toMatchObject({ method: 'PUT' })
  expect(fakeHttp.requests[0].url).toMatch(/\/auth\/password$/)
  expect(bodyOf(fakeHttp.requests[0])).toEqual({ currentPassword: '', newPassword: ' new pass1' })
  expect(fakeAlert.last?.buttons?.map((button) => button.text)).toEqual(['OK'])
  // While the alert is still open the session stays stored; a sign-out started by the success
  // itself would fail here.
  expect(fakeSecureStore.entries.has('nestaro_user')).toBe(true)
  expect(screen.getByRole('header', { name: 'Change password' })).toBeOnTheScreen()

  fakeAlert.press('OK')

  expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
  expect(fakeHttp.requests[1].url).toMatch(/\/auth\/logout$/)
  expect(fakeSecureStore.entries.has('nestaro_user')).toBe(false)
})

it('shows a refusal with the service’s text and keeps the user on the screen', async () => {
  await openChangePassword()
  fakeHttp.reply(refused('Your current password is not right'))
  type('wrong', 'long enough!', 'long enough!')
  save()

  await waitFor(() =>
    expect(fakeAlert.last).toMatchObject({
      title: 'Could not change it',
      message: 'Your current password is not right',
    }),
  )
  expect(screen.getByLabelText('Current password')).toHaveDisplayValue('wrong')
  expect(screen.getByRole('button', { name: 'Change password' })).toBeEnabled()
  expect(fakeSecureStore.entries.has('nestaro_user')).toBe(true)
})
