/** Plain persistent text storage (not for secrets). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  removeMany(keys: string[]): Promise<void>
}
