import { QueryClient, focusManager, useInfiniteQuery, useQuery } from '@tanstack/react-query'
import type {
  InfiniteData,
  QueryKey,
  UseInfiniteQueryResult,
  UseQueryOptions,
  UseQueryResult,
} from '@tanstack/react-query'
import { useFocusEffect, useIsFocused } from 'expo-router'
import { useCallback, useRef, useState } from 'react'
import { AppState } from 'react-native'
import type { AppStateStatus } from 'react-native'

import { useLiveState } from './liveState'

/**
 * The app's query cache. Retries are off: each screen says what a failed load shows, and a
 * silent retry would hide a lost connection for seconds. Data stays in the cache after a
 * failed reload, so a screen keeps what it showed.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        refetchOnWindowFocus: true,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  })
}

/**
 * Feeds TanStack Query's focus manager from the app's foreground state, so queries refresh when
 * the app comes back to the front. Returns the clean-up.
 */
export function connectAppFocus(): () => void {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) =>
      setFocused(status === 'active'),
    )
    return () => subscription.remove()
  })
  return () => focusManager.setEventListener(() => () => {})
}

/**
 * Query keys, one builder per family. The active patient is part of every patient-scoped key,
 * so a carer who switches patient never sees the previous patient's cached data.
 */
export const queryKeys = {
  all: ['ondavia'] as const,
  scoped: (family: string, patientId: string | null | undefined, ...rest: unknown[]) =>
    ['ondavia', family, patientId ?? 'self', ...rest] as const,
  unscoped: (family: string, ...rest: unknown[]) => ['ondavia', family, ...rest] as const,
}

export interface ScreenQueryOptions<T> extends Omit<
  UseQueryOptions<T, Error, T, QueryKey>,
  'refetchInterval' | 'enabled'
> {
  /** Reload every so many milliseconds while the screen is focused. */
  pollMs?: number
  /**
   * Keep polling while another screen is in front (a tab behind another tab), until this
   * screen is removed.
   */
  pollWhileUnfocused?: boolean
  /**
   * Reload every so many milliseconds while live updates are not arriving (the stream is
   * down or not yet open); while they arrive, a change reloads the screen at once.
   */
  fallbackPollMs?: number
  /** Reload each time the screen regains focus (the first showing loads anyway). */
  reloadOnFocus?: boolean
  enabled?: boolean
}

/**
 * A query that belongs to one screen: it loads when the screen is shown, polls only while the
 * screen has focus (a screen under another in the stack stays quiet), and may reload whenever
 * it regains focus.
 */
export function useScreenQuery<T>({
  pollMs,
  fallbackPollMs,
  pollWhileUnfocused = false,
  reloadOnFocus = false,
  enabled = true,
  ...options
}: ScreenQueryOptions<T>): UseQueryResult<T, Error> {
  const isFocused = useIsFocused()
  const isLive = useLiveState() === 'live'
  const interval = pollMs ?? (isLive ? undefined : fallbackPollMs)
  const result = useQuery<T, Error, T, QueryKey>({
    ...options,
    enabled,
    refetchInterval: (isFocused || pollWhileUnfocused) && enabled && interval ? interval : false,
    // The app coming back to the front reloads what is shown, not the screens beneath it.
    refetchOnWindowFocus: isFocused || pollWhileUnfocused,
  })
  const hasBeenFocused = useRef(false)
  const { refetch } = result
  useFocusEffect(
    useCallback(() => {
      if (hasBeenFocused.current && reloadOnFocus && enabled) void refetch()
      hasBeenFocused.current = true
    }, [reloadOnFocus, enabled, refetch]),
  )
  return result
}

/** One page of a list as a screen holds it: its rows and the cursor of the page after it. */
export interface ListPage<Row> {
  rows: Row[]
  next: string | null
}

export interface ScreenListOptions<Row> {
  queryKey: QueryKey
  /** Loads the page after `cursor` (the first page when null). */
  loadPage: (cursor: string | null) => Promise<ListPage<Row>>
  pollMs?: number
  fallbackPollMs?: number
  pollWhileUnfocused?: boolean
  reloadOnFocus?: boolean
  enabled?: boolean
}

/**
 * A list that comes a page at a time, with the focus and polling rules of `useScreenQuery`. A
 * poll or a reload loads the pages shown again from the first, so rows added since appear at
 * the top and every row stays once. `loadMore` asks for the next page, once at a time.
 */
export function useScreenList<Row>({
  queryKey,
  loadPage,
  pollMs,
  fallbackPollMs,
  pollWhileUnfocused = false,
  reloadOnFocus = false,
  enabled = true,
}: ScreenListOptions<Row>) {
  const isFocused = useIsFocused()
  const isLive = useLiveState() === 'live'
  const interval = pollMs ?? (isLive ? undefined : fallbackPollMs)
  const result: UseInfiniteQueryResult<
    InfiniteData<ListPage<Row>, string | null>,
    Error
  > = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => loadPage(pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next ?? undefined,
    enabled,
    refetchInterval: (isFocused || pollWhileUnfocused) && enabled && interval ? interval : false,
    refetchOnWindowFocus: isFocused || pollWhileUnfocused,
  })
  const hasBeenFocused = useRef(false)
  const { refetch, hasNextPage, isFetchingNextPage, isFetching, fetchNextPage } = result
  useFocusEffect(
    useCallback(() => {
      if (hasBeenFocused.current && reloadOnFocus && enabled) void refetch()
      hasBeenFocused.current = true
    }, [reloadOnFocus, enabled, refetch]),
  )
  const loadMore = useCallback(() => {
    // One page at a time, and never while the pages shown are being loaded again. Two scrolls
    // before the screen draws again both get here: the second joins the first's load.
    if (hasNextPage && !isFetchingNextPage && !isFetching) {
      void fetchNextPage({ cancelRefetch: false })
    }
  }, [hasNextPage, isFetchingNextPage, isFetching, fetchNextPage])
  return {
    ...result,
    rows: result.data?.pages.flatMap((page) => page.rows) ?? [],
    hasMore: Boolean(hasNextPage),
    isLoadingMore: isFetchingNextPage,
    loadMore,
  }
}

/**
 * Pull-to-refresh for a screen: `refreshing` is set while `load` runs, and cleared however it
 * ends.
 */
export function usePullToRefresh(load: () => Promise<unknown>): {
  refreshing: boolean
  refresh: () => Promise<void>
} {
  const [refreshing, setRefreshing] = useState(false)
  const refresh = useCallback(async () => {
    setRefreshing(true)
    try {
      await load()
    } finally {
      setRefreshing(false)
    }
  }, [load])
  return { refreshing, refresh }
}
