import type { KeyValueStorage } from '@/platform'
import { keepAside } from '@/workshop/keepAside'
import { formatStored, parseStored, type Backup } from './format'
import { formatOutcomes, MAX_OUTCOMES, parseOutcomes, type RestoreOutcome } from './outcomes'

/** The backup list, a key of its own: plans stay under theirs. */
export const BACKUP_KEY = 'backups_vr'
/** Where a stored list that could not be read is put, so a later save loses nothing. */
export const BACKUP_KEPT_KEY = 'backups_vr_unreadable'
/** What each restore did, under a key of its own beside the backups. */
export const OUTCOMES_KEY = 'backups_restores_vr'
export const OUTCOMES_KEPT_KEY = 'backups_restores_vr_unreadable'

/** A list stored as one text under `key`, read and written through its own format. */
interface StoredList<T> {
  key: string
  keptKey: string
  parse(raw: string): T[] | null
  format(list: readonly T[]): string
}

export interface Loaded<T> {
  list: T[]
  /** The key an unreadable text was just put aside under; null when the text was readable. */
  kept: string | null
}

/**
 * Reads a list. An unreadable text is first copied under a key of its own (once per distinct
 * text); the list then counts as empty and the page says where the old text went. Rejects when
 * storage fails: nothing may be saved over a list that was not read.
 */
async function load<T>(storage: KeyValueStorage, of: StoredList<T>): Promise<Loaded<T>> {
  const raw = await storage.get(of.key)
  const list = of.parse(raw)
  if (list) return { list, kept: null }
  return { list: [], kept: await keepAside(storage, of.keptKey, raw) }
}

/** Reads a list afresh, changes it and writes it back; resolves with the new list. */
async function change<T>(storage: KeyValueStorage, of: StoredList<T>, fn: (list: T[]) => T[]): Promise<Loaded<T>> {
  const loaded = await load(storage, of)
  const list = fn(loaded.list.slice())
  await storage.set(of.key, of.format(list))
  return { list, kept: loaded.kept }
}

const backupList: StoredList<Backup> = {
  key: BACKUP_KEY,
  keptKey: BACKUP_KEPT_KEY,
  parse: (raw) => {
    const p = parseStored(raw)
    return p.ok ? p.backups : null
  },
  format: formatStored,
}

// The oldest outcomes beyond the cap go when the list is written.
const outcomeList: StoredList<RestoreOutcome> = {
  key: OUTCOMES_KEY,
  keptKey: OUTCOMES_KEPT_KEY,
  parse: (raw) => {
    const p = parseOutcomes(raw)
    return p.ok ? p.outcomes : null
  },
  format: (list) => formatOutcomes(list.slice(-MAX_OUTCOMES)),
}

export interface LoadedBackups {
  backups: Backup[]
  kept: string | null
}

export interface LoadedOutcomes {
  outcomes: RestoreOutcome[]
  kept: string | null
}

export async function loadBackups(storage: KeyValueStorage): Promise<LoadedBackups> {
  const { list, kept } = await load(storage, backupList)
  return { backups: list, kept }
}

export async function changeBackups(storage: KeyValueStorage, fn: (list: Backup[]) => Backup[]): Promise<LoadedBackups> {
  const { list, kept } = await change(storage, backupList, fn)
  return { backups: list, kept }
}

/** The restore outcomes; an unreadable text is copied aside first, as for the backups. */
export async function loadOutcomes(storage: KeyValueStorage): Promise<LoadedOutcomes> {
  const { list, kept } = await load(storage, outcomeList)
  return { outcomes: list, kept }
}

export async function changeOutcomes(storage: KeyValueStorage, fn: (list: RestoreOutcome[]) => RestoreOutcome[]): Promise<LoadedOutcomes> {
  const { list, kept } = await change(storage, outcomeList, fn)
  return { outcomes: list.slice(-MAX_OUTCOMES), kept }
}
