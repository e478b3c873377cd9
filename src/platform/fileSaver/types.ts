export interface SavedFile {
  /** A plain file name with its extension, such as "ondavia-my-data.json". */
  name: string
  mimeType: string
  text: string
}

export interface FileSaver {
  /**
   * Hands a file made by the app to the person: a browser downloads it; a phone writes it to
   * the app's cache and opens the share sheet, from which it is saved, mailed or sent on.
   */
  save(file: SavedFile): Promise<void>
}
