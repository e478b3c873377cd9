import { useCallback } from 'react'
import type { ReactNode } from 'react'
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Badge, Colors, FontSize, GlobalStyles, Spacing, TextLink } from '@/design'
import type { BadgeProps } from '@/design'

import { resolveConfirmation } from './records'
import { alert } from '@/platform/alert'
import { useLiveState } from '@/service/liveState'
import { usePullToRefresh } from '@/service/query'

export interface CarerPageProps {
  children: ReactNode
  /** With it the page has pull-to-refresh; the indicator shows until the promise settles. */
  onRefresh?: () => Promise<unknown>
  /** Tab pages sit above the tab bar, which keeps the bottom edge. */
  isTab?: boolean
  /** Called when the reader scrolls near the end (a list that loads its next page then). */
  onEndReached?: () => void
}

// How near the end, in points, a scroll asks for more: about two cards ahead.
const END_DISTANCE = 240

/** The scrolling page every carer screen is drawn on. */
export function CarerPage({ children, onRefresh, isTab = false, onEndReached }: CarerPageProps) {
  const { refreshing, refresh } = usePullToRefresh(
    useCallback(async () => onRefresh?.(), [onRefresh]),
  )
  return (
    <SafeAreaView style={GlobalStyles.screen} edges={isTab ? ['top', 'left', 'right'] : undefined}>
      <ScrollView
        contentContainerStyle={styles.content}
        scrollEventThrottle={200}
        onScroll={
          onEndReached
            ? ({ nativeEvent: { layoutMeasurement, contentOffset, contentSize } }) => {
                const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y
                if (fromEnd <= END_DISTANCE) onEndReached()
              }
            : undefined
        }
        refreshControl={
          onRefresh ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void refresh()}
              tintColor={Colors.brand}
              colors={[Colors.brand]}
            />
          ) : undefined
        }
      >
        {children}
      </ScrollView>
    </SafeAreaView>
  )
}

export function Title({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="header" style={styles.title}>
      {children}
    </Text>
  )
}

export function Subtitle({ children }: { children: ReactNode }) {
  return <Text style={styles.subtitle}>{children}</Text>
}

/** A failed load's text, in coral; nothing when there is none. */
export function ErrorLine({ text }: { text: string }) {
  if (!text) return null
  return (
    <Text accessibilityRole="alert" style={styles.error}>
      {text}
    </Text>
  )
}

/**
 * Runs a resolve at once, or, for a call for help (the emergency tier), after the carer has
 * confirmed the outcome they chose.
 */
export function confirmResolve(tier: string | undefined, label: string, resolve: () => void) {
  if (tier !== 'emergency') return resolve()
  const { title, message } = resolveConfirmation(label)
  alert.show(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Yes, close it', style: 'destructive', onPress: resolve },
  ])
}

/** The note a view-only carer sees where others see the buttons to respond. */
export const VIEW_ONLY_NOTE = 'View only: Main contact and Backup carers respond.'

/**
 * Said while changes are not pushed to this screen (no connection to the service's live
 * updates): what it shows may be up to that many seconds old.
 */
export function LiveNotice({ everySeconds }: { everySeconds: number }) {
  if (useLiveState() !== 'down') return null
  return (
    <Text accessibilityRole="alert" style={styles.liveNotice}>
      {`Live updates are paused. This page checks for changes every ${everySeconds} seconds.`}
    </Text>
  )
}

export function BackLink({ onPress }: { onPress: () => void }) {
  return <TextLink label="‹ Back" onPress={onPress} textStyle={styles.back} />
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="header" style={styles.heading}>
      {children}
    </Text>
  )
}

/** A state or tier badge; the browser journeys find badges by their test id. */
export function StatusBadge(props: BadgeProps) {
  return (
    <View testID="status-badge">
      <Badge {...props} />
    </View>
  )
}

export const pageStyles = StyleSheet.create({
  small: { fontSize: FontSize.sm, color: Colors.textSec },
  note: { fontSize: FontSize.sm, color: Colors.textMuted },
  bold: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  gap: { gap: Spacing.md },
})

const styles = StyleSheet.create({
  content: { padding: Spacing.xl, gap: Spacing.md },
  title: {
    fontSize: FontSize.xxl,
    fontWeight: '800',
    color: Colors.text,
    letterSpacing: -0.5,
  },
  subtitle: { fontSize: FontSize.md, color: Colors.textSec, marginTop: -Spacing.sm },
  // Coral on the screen background is legible only as large bold text.
  error: { fontSize: FontSize.lg, color: Colors.coral, fontWeight: '700' },
  back: { fontSize: FontSize.lg },
  liveNotice: {
    fontSize: FontSize.md,
    color: Colors.text,
    backgroundColor: Colors.amberLight,
    borderRadius: 12,
    padding: Spacing.md,
  },
  heading: {
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.text,
    letterSpacing: -0.2,
    marginTop: Spacing.sm,
  },
})
