/*
 * Shares text from a web page, first through the browser's own sheet and otherwise through a panel
 * drawn in the app. For the panel, `share` pushes a sheet onto a module-level queue and waits;
 * ShareHost renders the head of that queue, and closing the panel removes the sheet and resolves
 * the waiting promise. The fallback therefore needs a mounted ShareHost, or its promise stays
 * pending.
 */
import { useState } from 'react'
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { createHostQueue, useQueueHead } from '../internal/hostQueue'
import { hostColors, hostStyles } from '../internal/hostTheme'
import type { ShareContent, ShareSheet } from './types'

interface QueuedSheet {
  id: number
  content: ShareContent
  /**
   * Resolves the promise `share` waits on; it carries no value, so the caller cannot tell a copy
   * from a plain close.
   */
  onClose: () => void
}

const sheets = createHostQueue<QueuedSheet>()
/**
 * Rises by one per queued sheet, so two sheets with the same content still get different React
 * keys.
 */
let nextId = 1

/**
 * Anything can be thrown, so null and values without a name are tolerated and count as no abort.
 */
function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError'
}

export const shareSheet: ShareSheet = {
  async share(content) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.message })
        return
      } catch (error) {
        // The user closed the browser's sheet: that is an outcome, not a failure. Any other
        // refusal (no recent tap, nothing to share with) falls back to the in-app sheet.
        if (isAbort(error)) return
      }
    }
    // Reached when the browser has no share function or its sheet rejected with something other
    // than AbortError. Several calls can wait at once, each with its own resolver.
    await new Promise<void>((resolve) => {
      sheets.push({ id: nextId++, content, onClose: resolve })
    })
  },
}

type CopyState = 'idle' | 'copied' | 'failed'

function SharePanel({ sheet }: { sheet: QueuedSheet }) {
  const [copyState, setCopyState] = useState<CopyState>('idle')
  const { title, message } = sheet.content

  const close = () => {
    // A close that arrives when this sheet is no longer at the head, such as a double press, is
    // ignored.
    if (sheets.head() !== sheet) return
    sheets.remove(sheet)
    sheet.onClose()
  }
  const copy = async () => {
    try {
      // Thrown into the catch below, so a missing clipboard and a refused write both end as
      // 'failed' with the panel still open.
      if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('No clipboard')
      await navigator.clipboard.writeText(message)
      setCopyState('copied')
    } catch {
      setCopyState('failed')
    }
  }

  return (
    <Modal transparent visible animationType="none" onRequestClose={close}>
      <View style={[hostStyles.backdrop, styles.backdrop]}>
        <View aria-modal aria-label={title ?? 'Share'} style={hostStyles.card}>
          {title ? (
            <Text accessibilityRole="header" style={hostStyles.title}>
              {title}
            </Text>
          ) : null}
          <ScrollView style={styles.message}>
            <Text selectable style={hostStyles.body}>
              {message}
            </Text>
          </ScrollView>
          {copyState !== 'idle' ? (
            <Text
              accessibilityLiveRegion="polite"
              role="status"
              style={[hostStyles.body, copyState === 'failed' && styles.failed]}
            >
              {copyState === 'copied' ? 'Copied' : 'Could not copy'}
            </Text>
          ) : null}
          <View style={hostStyles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copy"
              onPress={copy}
              style={({ pressed }) => [
                hostStyles.button,
                hostStyles.primary,
                pressed && hostStyles.pressed,
              ]}
            >
              <Text style={hostStyles.buttonText}>Copy</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={close}
              style={({ pressed }) => [
                hostStyles.button,
                hostStyles.muted,
                pressed && hostStyles.pressed,
              ]}
            >
              <Text style={[hostStyles.buttonText, hostStyles.mutedText]}>Close</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  )
}

/**
 * Mounted once at the root. Browsers without a share sheet get this one instead: the text
 * to read or copy, and a way out.
 */
export function ShareHost() {
  const sheet = useQueueHead(sheets)
  // The key remounts the panel for each sheet; without it, a 'Copied' notice from sheet 1 would
  // carry over to sheet 2.
  return sheet ? <SharePanel key={sheet.id} sheet={sheet} /> : null
}

const styles = StyleSheet.create({
  backdrop: { justifyContent: 'flex-end' },
  message: { flexGrow: 0, flexShrink: 1 },
  failed: { color: hostColors.coral, fontWeight: '700' },
})
