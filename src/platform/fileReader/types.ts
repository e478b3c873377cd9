export interface FileReader {
  /** The whole file at a local URI as standard Base64 text. */
  readAsBase64(uri: string): Promise<string>
}
