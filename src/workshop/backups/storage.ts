import type { KeyValueStorage } from '@/platform'
import { keepAside } from '@/workshop/keepAside'
import { formatStored, parseStored, type Backup } from './format'
import { formatOutcomes, MAX_OUTCOMES, parseOutcomes, type RestoreOutcome } from './outcomes'

/** The backup list, a key of its own: plans stay under theirs. */
export const BACKUP_KEY = 'backups_vr'
/** Where a stored list that could not be read is put, so a later save loses nothing. */
export const BACKUP_KEPT_KEY = 'backups_vr_unreadable'

export interface LoadedBackups {
  backups: Backup[]
  /** The key an unreadable list was just put aside under; null when the list was readable. */
  kept: string | null
}

/**
 * Reads the list. An unreadable text is first copied under a key of its own (once per distinct
 * text); the list then counts as empty and the page says where the old text went. Rejects when
 * storage fails: nothing may be saved over a list that was not read.
 */
export async function loadBackups(storage: KeyValueStorage): Promise<LoadedBackups> {
  const raw = await storage.get(BACKUP_KEY)
  const parsed = parseStored(raw)
  if (parsed.ok) return { backups: parsed.backups, kept: null }
  return { backups: [], kept: await keepAside(storage, BACKUP_KEPT_KEY, raw) }
}

/** Reads the list afresh, changes it and writes it back; resolves with the new list. */
export async function changeBackups(storage: KeyValueStorage, change: (list: Backup[]) => Backup[]): Promise<LoadedBackups> {
  const loaded = await loadBackups(storage)
  const backups = change(loaded.backups.slice())
  await storage.set(BACKUP_KEY, formatStored(backups))
  return { backups, kept: loaded.kept }
}

/** What each restore did, under a key of its own beside the backups. */
export const OUTCOMES_KEY = 'backups_restores_vr'
export const OUTCOMES_KEPT_KEY = 'backups_restores_vr_unreadable'

export interface LoadedOutcomes {
  outcomes: RestoreOutcome[]
  kept: string | null
}

/** Reads the restore outcomes; an unreadable text is copied aside first, as for the backups. */
export async function loadOutcomes(storage: KeyValueStorage): Promise<LoadedOutcomes> {
  const raw = await storage.get(OUTCOMES_KEY)
  const parsed = parseOutcomes(raw)
  if (parsed.ok) return { outcomes: parsed.outcomes, kept: null }
  return { outcomes: [], kept: await keepAside(storage, OUTCOMES_KEPT_KEY, raw) }
}

/** Reads the outcomes afresh, changes them and writes them back (the oldest beyond the cap go). */
export async function changeOutcomes(storage: KeyValueStorage, change: (list: RestoreOutcome[]) => RestoreOutcome[]): Promise<LoadedOutcomes> {
  const loaded = await loadOutcomes(storage)
  const outcomes = change(loaded.outcomes.slice()).slice(-MAX_OUTCOMES)
  await storage.set(OUTCOMES_KEY, formatOutcomes(outcomes))
  return { outcomes, kept: loaded.kept }
}
