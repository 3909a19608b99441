import type { OptionEntry } from '@/store/shared'

export interface DialogRequest {
  title?: string
  text?: string
  /** Cancel label; "none" or empty after defaults gives no cancel button. */
  cancel?: string
  confirm?: string
  success?: (answer: 'confirm' | 'cancel') => void
  /**
   * What a Back does instead of answering: for a dialog whose button starts something physical,
   * where a Back must never confirm. The dialog closes first; `success` is not called.
   */
  back?: () => void
}

export interface InputDialogRequest {
  title?: string
  value?: string
  placeholder?: string
  cancel?: string
  confirm?: string
  success?: (text: string) => void
}

export interface PickRequest {
  title?: string
  data: readonly OptionEntry[]
  value?: number | string | null
  mask?: boolean
  showCancel?: boolean
  isSerialNum?: boolean
  success?: (value: number, name: string) => void
}

/** What a screen calls on its `roc-plugin` instance. */
export interface RocPluginApi {
  showDialog(req?: DialogRequest): void
  showInputDialog(req?: InputDialogRequest): void
  showPickData(req: PickRequest): void
  closePick(): void
}

/** More options than this scroll in a fixed-height area (and only there are numbered). */
export const PLAIN_PICK_MAX = 8
