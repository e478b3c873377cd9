import { DAY } from '../src/clock'
import { createMedicine, loadMedicine, type MedicineInput } from '../src/medicines/store'
import type { Harness } from './harness'

/**
 * A medicine whose schedules began long before the harness clock, so every dose of the day
 * the test moves to exists. Returns the medicine as the service shows it.
 */
export async function addMedicine(
  h: Harness,
  patient: { id: string },
  input: Partial<MedicineInput> & { name: string },
) {
  const startedAt = new Date(h.clock.now().getTime() - 400 * DAY)
  const id = await createMedicine(
    h.db,
    patient.id,
    { dose: '5', unit: 'mg', schedules: [{ timeLabel: 'breakfast', time: '08:00' }], ...input },
    startedAt,
  )
  return (await loadMedicine(h.db, patient.id, id))!
}

export async function tokenOf(h: Harness, user: { id: string }) {
  return (await h.signIn(user)).accessToken
}
