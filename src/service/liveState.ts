import { createContext, useContext } from 'react'

/**
 * "connecting" until the first stream opens; "live" while the service tells the app of every
 * change; "down" when it cannot, and screens poll instead (and say so).
 */
export type LiveState = 'connecting' | 'live' | 'down'

// Without a provider there is no stream, so screens poll: never silently stale.
export const LiveContext = createContext<LiveState>('down')

export function useLiveState(): LiveState {
  return useContext(LiveContext)
}
