import type { KeyValueStorage } from '@/platform'

/**
 * Copies an unreadable stored text under `prefix`, `prefix_2`, ...: the first free key, or the one
 * already holding the same text. Resolves with that key; rejects when storage fails.
 */
export async function keepAside(storage: KeyValueStorage, prefix: string, text: string): Promise<string> {
  for (let n = 1; ; n++) {
    const key = n === 1 ? prefix : `${prefix}_${n}`
    const held = await storage.get(key)
    if (held === text) return key
    if (held === '') {
      await storage.set(key, text)
      return key
    }
  }
}
