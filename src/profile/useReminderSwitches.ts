import { useEffect, useState } from 'react'

import { alert } from '@/platform/alert'
import { clock } from '@/platform/clock'
import { pushNotifications } from '@/platform/notifications'
import { appointments, medicines, sync } from '@/service/api'
import {
  ALL_ON,
  loadSwitches,
  rescheduleReminders,
  saveSwitches,
  takeAdviceTurn,
  type ReminderKey,
  type ReminderSwitches,
  type RescheduleSources,
} from '@/service/reminders'

/** Where the reminders' times come from: the dose list (or its stored copy) and the records. */
export const reminderSources: RescheduleSources = {
  loadDoses: async () => {
    const list = await sync.doses()
    return {
      doses: Array.isArray(list?.doses) ? list.doses : undefined,
      confirmedEventIds: await sync.queuedEventIds(),
    }
  },
  loadMedicines: () => medicines.list(),
  loadAppointments: () => appointments.list(),
}

const ADVICE =
  'Android can hold reminders back to save battery. To get them at the right time, allow Ondavia to set alarms and reminders, and set its battery use to "Unrestricted" in Settings › Apps › Ondavia › Battery.'

/** The patient's reminder switches, kept on this phone for their account, and what they drive. */
export function useReminderSwitches(owner: string | null) {
  const canRemind = pushNotifications.canRemind()
  // Null until the stored switches are read, so a tap never starts from the defaults.
  const [switches, setSwitches] = useState<ReminderSwitches | null>(null)

  useEffect(() => {
    if (!owner) return
    let isCurrent = true
    void loadSwitches(owner)
      .catch(() => ALL_ON)
      .then((stored) => {
        if (isCurrent) setSwitches(stored)
      })
    return () => {
      isCurrent = false
    }
  }, [owner])

  // Told once on a phone, the first time its owner sees the switches.
  useEffect(() => {
    if (!owner || !canRemind) return
    void takeAdviceTurn().then((isFirst) => {
      if (!isFirst) return
      alert.show('Reminders on time', ADVICE, [
        { text: 'Not now', style: 'cancel' },
        {
          text: 'Open settings',
          onPress: () => void pushNotifications.openAlarmSettings().catch(() => {}),
        },
      ])
    })
  }, [owner, canRemind])

  const toggle = (key: ReminderKey) => {
    if (!owner) return
    setSwitches((current) => {
      if (!current) return current
      const next = { ...current, [key]: !current[key] }
      void saveSwitches(owner, next)
        .catch(() => {})
        .then(() => rescheduleReminders(owner, reminderSources, clock.now()))
      return next
    })
  }

  return { canRemind, switches, toggle }
}
