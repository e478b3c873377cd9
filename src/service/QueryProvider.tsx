import { QueryClientProvider } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { createContext, useContext, useEffect, useState } from 'react'
import type { ReactNode } from 'react'

import { connectAppFocus, createQueryClient } from './query'

/**
 * A client that the root layout's provider takes instead of making its own: the test helpers
 * give each test a fresh one this way, and can read what it holds.
 */
export const QueryClientOverride = createContext<QueryClient | null>(null)

/** One query client for the app's life. */
export function QueryProvider({ client, children }: { client?: QueryClient; children: ReactNode }) {
  const override = useContext(QueryClientOverride)
  const [queryClient] = useState(() => client ?? override ?? createQueryClient())
  useEffect(() => connectAppFocus(), [])
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
}
