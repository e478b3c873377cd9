import { MedPill } from '@/design'
import type { TodayDoseEntry } from '@/service/types'

import { doseTimeText } from './MissedDoses'

/** One of today's doses as the medicines and schedule tabs list it. */
export function DosePill({
  entry,
  onOpen,
  onToggle,
}: {
  entry: TodayDoseEntry
  /** Opens the dose's medicine. */
  onOpen: (medicineId: string) => void
  /** Records the dose the other way. */
  onToggle: (entry: TodayDoseEntry) => Promise<void>
}) {
  return (
    <MedPill
      name={entry.name}
      dose={entry.dose}
      purpose={entry.purpose}
      emoji={entry.emoji}
      color={entry.color}
      status={entry.status}
      when={doseTimeText(entry)}
      onPress={() => onOpen(entry.medicineId)}
      onToggle={() => void onToggle(entry)}
    />
  )
}
