import { Placeholder } from '@/design/Placeholder'

export function MedicinesScreen() {
  return <Placeholder title="Medicines" />
}
