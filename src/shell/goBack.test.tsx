import { router } from 'expo-router'
import { act, fireEvent, screen } from 'expo-router/testing-library'

import { UrgentScreen } from '@/carer/UrgentScreen'
import { SharingScreen } from '@/profile/SharingScreen'

import { renderApp, storeSession } from './testApp'

const patient = { name: 'Ann Smith', email: 'ann@example.com', role: 'patient' }

// A screen opened by its address has no history to go back through.
describe('back without history', () => {
  it.each([
    ['signed out, registration', '/login', null, '/register', '← Back'],
    ['signed in, change of password', '/home', patient, '/password', '‹ Back'],
    ['signed in, a placeholder page', '/home', patient, '/sharing', '‹ Back'],
    ['signed in, the urgent alerts', '/home', patient, '/urgent', '‹ Back', 'link'],
  ])('%s goes to %s', async (_case, expected, user, url, label, role = 'button') => {
    if (user) storeSession(user)
    const app = await renderApp(url, { sharing: SharingScreen, urgent: UrgentScreen })
    fireEvent.press(await screen.findByRole(role, { name: label }))
    await act(async () => {})
    expect(app.getPathname()).toBe(expected)
  })

  it('goes back through the history when there is one', async () => {
    storeSession(patient)
    const app = await renderApp('/(tabs)/profile', { sharing: SharingScreen })
    await screen.findByText('Profile screen')
    act(() => router.push('/sharing'))
    fireEvent.press(await screen.findByRole('button', { name: '‹ Back' }))
    await act(async () => {})
    expect(app.getPathname()).toBe('/profile')
  })
})
