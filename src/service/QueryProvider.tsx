import { QueryClientProvider } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { useEffect, useState } from 'react'
import type { ReactNode } from 'react'

import { connectAppFocus, createQueryClient } from './query'

/** One query client for the app's life; a test passes its own fresh one. */
export function QueryProvider({ client, children }: { client?: QueryClient; children: ReactNode }) {
  const [queryClient] = useState(() => client ?? createQueryClient())
  useEffect(() => connectAppFocus(), [])
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
}
