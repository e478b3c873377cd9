/**
 * Carries a message and an optional title to whichever sheet presents them.
 */
export interface ShareContent {
  title?: string
  message: string
}

export interface ShareSheet {
  share(content: ShareContent): Promise<void>
}
