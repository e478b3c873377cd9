/*
 * Renders a privacy notice from the object passed in, making no request and holding no state; the
 * styles at the foot take their sizes and colours from the design tokens.
 */
import { StyleSheet, Text, View } from 'react-native'

import { Colors, FontSize, Spacing } from '@/design'
import type { PrivacyNotice } from '@/service/types'

/** The notice's sections, headed and in plain paragraphs, as the service wrote them. */
export function PrivacyNoticeText({ notice }: { notice: PrivacyNotice }) {
  // Headings and paragraphs double as React keys, so headings must differ within a notice and
  // paragraphs within a section. The closing line is left out when changed is empty or absent.
  return (
    <View style={styles.notice}>
      {notice.sections.map((section) => (
        <View key={section.heading} style={styles.section}>
          <Text accessibilityRole="header" style={styles.heading}>
            {section.heading}
          </Text>
          {section.body.map((paragraph) => (
            <Text key={paragraph} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </View>
      ))}
      {notice.changed ? (
        <Text style={styles.changed}>This notice was last changed on {notice.changed}.</Text>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  notice: { gap: Spacing.lg },
  section: { gap: Spacing.sm },
  heading: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  paragraph: { fontSize: FontSize.md, color: Colors.text },
  changed: { fontSize: FontSize.sm, color: Colors.textSec },
})
