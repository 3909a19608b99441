import type { KeyValueStorage } from '@/platform'
import { formatPlans, loadPlans, PLAN_KEY } from '@/components/save-project-Q5X/plans'

/**
 * Appends imported plan records (already in the stored key order) to the stored plan list and
 * resolves with the whole new list. An unreadable stored list is kept aside first, as the plan page
 * does; rejects when storage fails.
 */
export async function importPlans(storage: KeyValueStorage, plans: readonly Record<string, unknown>[]): Promise<{ records: unknown[]; kept: string | null }> {
  const loaded = await loadPlans(storage)
  const records = [...loaded.records, ...plans]
  await storage.set(PLAN_KEY, formatPlans(records))
  return { records, kept: loaded.kept }
}
