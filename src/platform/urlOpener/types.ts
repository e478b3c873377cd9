export interface UrlOpener {
  /** Opens a "tel:" or "https:" address; fails when nothing can open it. */
  open(url: string): Promise<void>
}
