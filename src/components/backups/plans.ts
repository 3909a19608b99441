import type { KeyValueStorage } from '@/platform'

/** The plan list of the plan page: compact JSON under this key. */
export const PLAN_KEY = 'project_vr'

/**
 * Appends imported plan records (already in the stored key order) to the stored list and resolves
 * with how many were added; null when the stored list cannot be read (it is then left as it is) or
 * storage fails.
 */
export async function importPlans(storage: KeyValueStorage, plans: readonly Record<string, unknown>[]): Promise<number | null> {
  try {
    const raw = await storage.get(PLAN_KEY)
    let list: unknown = []
    if (raw !== '') list = JSON.parse(raw)
    if (!Array.isArray(list)) return null
    await storage.set(PLAN_KEY, JSON.stringify([...list, ...plans]))
    return plans.length
  } catch {
    return null
  }
}

/** The stored plan records as they are, for export; empty when unreadable. */
export async function storedPlans(storage: KeyValueStorage): Promise<unknown[]> {
  try {
    const raw = await storage.get(PLAN_KEY)
    const list: unknown = raw === '' ? [] : JSON.parse(raw)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}
