/*
 * Draws the administrator's view: a form that links a carer to a patient, the invites still
 * waiting, the care teams and the accounts. A hook holds the query, the two mutations and the
 * choices made so far, and the component only draws what the hook returns. One query feeds the
 * four sections, and both mutations invalidate its key when they succeed, so the lists are read
 * again from the service instead of being patched by hand. Failures to load, link or resend are
 * shown through the platform alert.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { useEffect, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Card, Colors, FontSize, Spacing } from '@/design'
import { alert } from '@/platform/alert'
import { adminApi } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { roleLabel } from '@/service/careTeam'
import { errorText } from '@/service/errorText'
import { queryKeys, useScreenQuery } from '@/service/query'
import type { AdminOverview, CareTeamRole } from '@/service/types'

import { Choice, ChoiceGroup } from './Choice'

/**
 * The chips appear in this order. The type does not force the list to be complete: a role added to
 * CareTeamRole would compile without getting a chip here.
 */
const ROLES: CareTeamRole[] = ['primary', 'backup', 'view_only']
/**
 * Keyed by plain string, so the compiler does not ask for an entry when a new role appears. The
 * accounts list falls back to the raw role text for a role without an entry.
 */
const ACCOUNT_KINDS: Record<string, string> = {
  patient: 'Patient',
  caregiver: 'Carer',
  admin: 'Administrator',
}

/**
 * Shared by the query and both mutations. If they used different keys, a new link or a resent
 * invite would not show until the next load.
 */
const adminKey = queryKeys.unscoped('admin', 'accounts')

/**
 * Keeps the loaded overview and the unsaved choices together, and hands the component ready-made
 * values such as canLink, so the drawing code holds no rules about when linking is possible.
 */
function useAdminPortal() {
  const queryClient = useQueryClient()
  const query = useScreenQuery<AdminOverview>({
    queryKey: adminKey,
    queryFn: () => adminApi.accounts(),
    reloadOnFocus: true,
  })
  const { error, errorUpdatedAt } = query
  // The time of the error is a dependency beside the error itself, so a repeated failure alerts
  // again even if it carries the same error object.
  useEffect(() => {
    if (error) alert.show('Could not load', errorText(error, REQUEST_FAILED))
  }, [error, errorUpdatedAt])

  // Ids are kept as strings, with '' for nothing chosen yet. The chips convert with String(...)
  // before comparing, so a numeric id 7 still matches '7'.
  const [patientId, setPatientId] = useState('')
  const [carerId, setCarerId] = useState('')
  const [role, setRole] = useState<CareTeamRole>('primary')
  const [newLink, setNewLink] = useState('')

  const link = useMutation({
    // Takes no arguments: it reads the choices of the current render, so canLink must have been
    // checked before it is called.
    mutationFn: () => adminApi.link(patientId, carerId, role),
    onSuccess: async () => {
      // The patient and the role stay chosen, so a second carer can be linked to the same patient
      // straight away. With patient '7' and carer '12', success leaves '7' and '', which turns
      // canLink false until another carer is picked.
      setCarerId('')
      // Awaited so that the mutation stays pending, and the button busy, until the lists have been
      // read again.
      await queryClient.invalidateQueries({ queryKey: adminKey })
    },
    onError: (failure) => alert.show('Not linked', errorText(failure, REQUEST_FAILED)),
  })
  const resend = useMutation({
    mutationFn: (inviteId: string) => adminApi.resendInvite(inviteId),
    onSuccess: async (reply) => {
      // Set before the refetch, so the link can be read at once. It stays on screen until another
      // resend replaces it or the screen is left.
      setNewLink(reply.inviteUrl)
      await queryClient.invalidateQueries({ queryKey: adminKey })
    },
    onError: (failure) => alert.show('Not sent', errorText(failure, REQUEST_FAILED)),
  })
  // Empty until the first load succeeds, so both choice groups start without chips instead of
  // failing.
  const accounts = query.data?.accounts ?? []
  return {
    data: query.data,
    patients: accounts.filter((a) => a.role === 'patient'),
    carers: accounts.filter((a) => a.role === 'caregiver'),
    patientId,
    setPatientId,
    carerId,
    setCarerId,
    role,
    setRole,
    canLink: patientId !== '' && carerId !== '' && !link.isPending,
    // Wrapped so that whatever the button passes to its handler does not reach mutate as
    // variables.
    link: () => link.mutate(),
    isLinking: link.isPending,
    // The id passed here is what resend.variables holds while the call runs. That lets the one
    // matching invite show as loading while the other buttons stay as they are.
    resend: (id: string) => resend.mutate(id),
    resendingId: resend.isPending ? resend.variables : undefined,
    newLink,
  }
}

/** Accounts, care teams and invites of the organisation; no patient's health is shown here. */
export function AdminPortal() {
  const a = useAdminPortal()
  // The line about no waiting invites needs loaded data as well as an empty list; otherwise it
  // would claim there are none while loading or after a failed first load.
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        Link a carer to a patient
      </Text>
      <Card style={styles.card}>
        <ChoiceGroup label="Patient">
          {a.patients.map((p) => (
            <Choice
              key={String(p.id)}
              label={p.name}
              spokenLabel={`Patient ${p.name}`}
              isSelected={a.patientId === String(p.id)}
              onPress={() => a.setPatientId(String(p.id))}
            />
          ))}
        </ChoiceGroup>
        <ChoiceGroup label="Carer">
          {a.carers.map((c) => (
            <Choice
              key={String(c.id)}
              label={c.name}
              spokenLabel={`Carer ${c.name}`}
              isSelected={a.carerId === String(c.id)}
              onPress={() => a.setCarerId(String(c.id))}
            />
          ))}
        </ChoiceGroup>
        <ChoiceGroup label="Their place in the care team">
          {ROLES.map((r) => (
            <Choice
              key={r}
              label={roleLabel(r)}
              isSelected={a.role === r}
              onPress={() => a.setRole(r)}
            />
          ))}
        </ChoiceGroup>
        <Btn label="Link them" onPress={a.link} disabled={!a.canLink} loading={a.isLinking} />
      </Card>

      <Text style={styles.heading} accessibilityRole="header">
        Invites not yet accepted
      </Text>
      {a.newLink ? (
        <Card style={styles.card}>
          <Text style={styles.body} accessibilityLiveRegion="polite" selectable>
            A new link was sent. It works for 24 hours: {a.newLink}
          </Text>
        </Card>
      ) : null}
      {a.data && a.data.invites.length === 0 ? (
        <Text style={styles.body}>No invites are waiting.</Text>
      ) : null}
      {a.data?.invites.map((i) => (
        <Card key={String(i.id)} style={styles.card}>
          <Text style={styles.body}>
            {i.inviteeEmail} · {roleLabel(i.role)} for {i.patientName}
            {i.expired ? ' · expired' : ''}
          </Text>
          <Btn
            label={`Resend the invite to ${i.inviteeEmail}`}
            variant="secondary"
            loading={a.resendingId === String(i.id)}
            onPress={() => a.resend(String(i.id))}
          />
        </Card>
      ))}

      <Text style={styles.heading} accessibilityRole="header">
        Care teams
      </Text>
      {a.data?.links.map((l) => (
        <Text key={String(l.id)} style={styles.body}>
          {l.carerName} · {roleLabel(l.role)} of {l.patientName}
        </Text>
      ))}

      <Text style={styles.heading} accessibilityRole="header">
        Accounts
      </Text>
      {a.data?.accounts.map((account) => (
        <Text key={String(account.id)} style={styles.body}>
          {account.name} · {account.email} · {ACCOUNT_KINDS[account.role] ?? account.role}
        </Text>
      ))}
    </View>
  )
}

const styles = StyleSheet.create({
  heading: {
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.text,
    marginVertical: Spacing.md,
  },
  body: { fontSize: FontSize.md, color: Colors.textSec, marginBottom: Spacing.sm },
  card: { marginBottom: Spacing.md },
})
