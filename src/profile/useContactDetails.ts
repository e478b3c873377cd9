/*
 * Loads the phone details the profile shows, keeps what the user types apart from what is stored,
 * and saves it. The role decides which queries run: contacts and GP for a patient, the own number
 * for a signed-in carer. Both saves go through one mutation, so they share a pending state, and a
 * success refreshes the cached queries.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { useState } from 'react'

import { alert } from '@/platform/alert'
import { account, emergency, gp } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { readContacts } from '@/service/emergencyContacts'
import { errorText } from '@/service/errorText'
import { queryKeys, useScreenQuery } from '@/service/query'

/**
 * Also turns a missing field into an empty string, so the phone query never resolves to undefined,
 * which the query library does not accept as data.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * The numbers behind the emergency cards: a patient's own contacts and their GP, which they set
 * here; a carer's own phone number, which their patients' cards ring.
 */
export function useContactDetails(isPatient: boolean, isSignedIn: boolean) {
  const queryClient = useQueryClient()
  const contacts = useScreenQuery({
    queryKey: queryKeys.scoped('profile', null, 'emergencyContacts'),
    queryFn: async () => readContacts(await emergency.contacts()),
    enabled: isPatient,
  })
  const savedGp = useScreenQuery({
    queryKey: queryKeys.scoped('profile', null, 'gp'),
    queryFn: async () => {
      const reply = await gp.get()
      return { name: text(reply?.name), phone: text(reply?.phone) }
    },
    enabled: isPatient,
  })
  const savedPhone = useScreenQuery({
    queryKey: queryKeys.unscoped('account', 'phone'),
    queryFn: async () => text((await account.phone())?.phone),
    enabled: isSignedIn && !isPatient,
  })

  // What the user typed; until they type, a field shows what the service holds.
  const [gpNameDraft, setGpName] = useState<string | null>(null)
  const [gpPhoneDraft, setGpPhone] = useState<string | null>(null)
  const [phoneDraft, setPhone] = useState<string | null>(null)
  const saving = useMutation({
    // The request comes in as an argument, so one mutation serves both saves. Awaiting the refresh
    // keeps it pending until the active queries have refetched.
    mutationFn: async (send: () => Promise<unknown>) => {
      await send()
      await queryClient.invalidateQueries({ queryKey: queryKeys.all })
    },
  })
  // Only null falls through to the stored value. An emptied field is "" and stays empty, so the
  // user can clear it.
  const gpName = gpNameDraft ?? savedGp.data?.name ?? ''
  const gpPhone = gpPhoneDraft ?? savedGp.data?.phone ?? ''
  const phone = phoneDraft ?? savedPhone.data ?? ''

  const save = async (send: () => Promise<unknown>, done: string) => {
    // A save asked for while another is pending is dropped, not queued.
    if (saving.isPending) return
    try {
      await saving.mutateAsync(send)
      alert.show('Saved', done)
    } catch (failure) {
      alert.show('Not saved', errorText(failure, REQUEST_FAILED))
    }
  }

  return {
    contacts: contacts.data ?? [],
    gpName,
    setGpName,
    gpPhone,
    setGpPhone,
    phone,
    setPhone,
    saving: saving.isPending,
    // Blanks are trimmed only on sending; the draft keeps them.
    saveGp: () =>
      save(() => gp.set(gpName.trim(), gpPhone.trim()), 'Your GP is on your emergency screen now.'),
    savePhone: () =>
      save(
        () => account.setPhone(phone.trim()),
        'Your number is on the emergency screen of the people you look after.',
      ),
  }
}
