import type { KeyValueStorage } from '@/platform'
import { keepAside } from '@/workshop/keepAside'
import { formatStored, parseStored, type Backup } from './format'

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
