/*
 * Wraps its children in the shared card style; the caller's style comes second, so it wins on
 * conflicts.
 */
import type { ReactNode } from 'react'
import { View } from 'react-native'
import type { StyleProp, ViewStyle } from 'react-native'

import { GlobalStyles } from './theme'

export interface CardProps {
  children?: ReactNode
  style?: StyleProp<ViewStyle>
}

export function Card({ children, style }: CardProps) {
  return <View style={[GlobalStyles.card, style]}>{children}</View>
}
