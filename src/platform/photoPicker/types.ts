export interface PhotoPicker {
  /**
   * Lets the user choose one image (quality from 0 to 1); answers its address, or null when
   * the user cancelled or chose nothing.
   */
  pickImage(options: { quality: number }): Promise<string | null>
}
