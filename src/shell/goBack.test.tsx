import { router } from 'expo-router'
import { act, fireEvent, screen } from 'expo-router/testing-library'

import { SharingScreen } from '@/profile/SharingScreen'

import { renderApp, storeSession } from './testApp'

const patient = { name: 'Ann Smith', email: 'ann@example.com', role: 'patient' }

// A screen opened by its address has no history to go back through.
describe('back without history', () => {
  it.each([
    ['signed out, registration', '/login', null, '/register', '← Back'],
    ['signed in, change of password', '/home', patient, '/password', '‹ Back'],
    ['signed in, a placeholder page', '/home', patient, '/sharing', '‹ Back'],
  ])('%s goes to %s', async (_case, expected, user, url, label) => {
    if (user) storeSession(user)
    const app = await renderApp(url, { sharing: SharingScreen })
    fireEvent.press(await screen.findByRole('button', { name: label }))
    // Lets the navigation settle before the path is read.
    await act(async () => {})
    expect(app.getPathname()).toBe(expected)
  })

  it('goes back through the history when there is one', async () => {
    storeSession(patient)
    const app = await renderApp('/(tabs)/profile', { sharing: SharingScreen })
    await screen.findByText('Profile screen')
    // Pushing from the profile tab creates the history; ending on `/profile` rather than `/home`
    // proves that it was used instead of the fallback.
    act(() => router.push('/sharing'))
    fireEvent.press(await screen.findByRole('button', { name: '‹ Back' }))
    await act(async () => {})
    expect(app.getPathname()).toBe('/profile')
  })
})
