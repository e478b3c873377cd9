import { Modal, Pressable, Text, View } from 'react-native'

import { createHostQueue, useQueueHead } from '../internal/hostQueue'
import { hostStyles } from '../internal/hostTheme'
import type { AlertButton, AlertDialog } from './types'

// React Native's Alert does nothing in a browser, so the web build draws its own dialog.

interface QueuedDialog {
  id: number
  title: string
  message?: string
  buttons: AlertButton[]
}

const dialogs = createHostQueue<QueuedDialog>()
let nextId = 1

export const alert: AlertDialog = {
  show(title, message, buttons) {
    dialogs.push({
      id: nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
    })
  },
}

/** Mounted once at the root; shows queued dialogs one after another. */
export function AlertHost() {
  const dialog = useQueueHead(dialogs)
  if (!dialog) return null

  const press = (button: AlertButton) => {
    // A second tap that lands before the redraw must not run a callback twice.
    if (dialogs.head() !== dialog) return
    // Closed first, so a callback that throws cannot leave the dialog stuck open.
    dialogs.remove(dialog)
    button.onPress?.()
  }
  // Escape counts as the cancel button, or as the only button; otherwise it is ignored,
  // as Android's back key is for a dialog that needs a choice.
  const escapeButton =
    dialog.buttons.find((button) => button.style === 'cancel') ??
    (dialog.buttons.length === 1 ? dialog.buttons[0] : undefined)

  const titleId = `alert-title-${dialog.id}`
  const messageId = `alert-message-${dialog.id}`
  // The browser's Modal is itself the element with role "dialog" and aria-modal; its extra
  // props land on that element, so it is named by the title and described by the message.
  const dialogLabels = {
    'aria-labelledby': titleId,
    'aria-describedby': dialog.message ? messageId : undefined,
  }

  return (
    <Modal
      key={dialog.id}
      transparent
      visible
      animationType="none"
      onRequestClose={() => {
        if (escapeButton) press(escapeButton)
      }}
      {...dialogLabels}
    >
      <View style={hostStyles.backdrop}>
        {/* An alert inside the dialog, so that a screen reader reads it out as it opens. */}
        <View role="alert" style={hostStyles.card}>
          <Text nativeID={titleId} accessibilityRole="header" style={hostStyles.title}>
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text nativeID={messageId} style={hostStyles.body}>
              {dialog.message}
            </Text>
          ) : null}
          <View style={hostStyles.buttons}>
            {dialog.buttons.map((button, index) => {
              const isCancel = button.style === 'cancel'
              return (
                <Pressable
                  key={`${index}-${button.text}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => press(button)}
                  style={({ pressed }) => [
                    hostStyles.button,
                    button.style === 'destructive'
                      ? hostStyles.destructive
                      : isCancel
                        ? hostStyles.muted
                        : hostStyles.primary,
                    pressed && hostStyles.pressed,
                  ]}
                >
                  <Text style={[hostStyles.buttonText, isCancel && hostStyles.mutedText]}>
                    {button.text}
                  </Text>
                </Pressable>
              )
            })}
          </View>
        </View>
      </View>
    </Modal>
  )
}
