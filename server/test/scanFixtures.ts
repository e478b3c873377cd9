import type { KnownMedicine } from '../src/scan/identify'

/** One of a patient's medicines as the reader sees it: 5 mg, active, at breakfast by default. */
export const knownMedicine = (
  fields: Partial<KnownMedicine> & { name: string },
): KnownMedicine => ({
  id: fields.name.toLowerCase(),
  dose: '5',
  unit: 'mg',
  purpose: null,
  foodRequirement: null,
  note: null,
  critical: false,
  active: true,
  timeLabels: ['breakfast'],
  ...fields,
})
