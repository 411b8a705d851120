// System interface pieces drawn by the browser host: modal, action sheet, loading overlay, toast.
import { reactive } from 'vue'
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'
import { getAppLocaleSetting } from './device'
import { registerOverlay } from './overlays'

export interface ModalOptions extends KitCallbacks<KitResult & { confirm: boolean; cancel: boolean }> {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ActionSheetOptions extends KitCallbacks<KitResult & { tapIndex: number }> {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface NativeToastOptions extends KitCallbacks {
  title?: string
  icon?: string
  duration?: number
  image?: string
  mask?: boolean
}

interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
  resolve: (confirm: boolean) => void
}

interface SheetState {
  id: number
  title: string
  itemList: string[]
  itemColor: string
  resolve: (index: number) => void
}

/**
 * Each slot holds one piece at a time, and null means nothing is shown. A slot is replaced as a
 * whole rather than edited field by field.
 */
export const uiState = reactive({
  modal: null as ModalState | null,
  sheet: null as SheetState | null,
  loading: null as { title: string; mask: boolean } | null,
  toast: null as { title: string; icon: string } | null,
})

/**
 * Shared by modals and sheets, so one that replaces another gets a new id even when its texts are
 * the same.
 */
let seq = 1

// A relaunch answers an open modal and sheet as cancelled and drops the loading mask; toasts
// are notices and run out by themselves.
registerOverlay(() => {
  // Resolving also empties the slot, so modal and sheet need no reset here; the loading mask has
  // no caller waiting and is just dropped.
  uiState.modal?.resolve(false)
  uiState.sheet?.resolve(-1)
  uiState.loading = null
})

/**
 * The app's own locale setting wins over the browser's language. "zh-Hans" and "ZH" match; an
 * empty language gives the English labels.
 */
function zh(): boolean {
  const l = getAppLocaleSetting() || (typeof navigator !== 'undefined' ? navigator.language : '')
  return /^zh/i.test(l)
}

/**
 * The inner promise stays pending until the state's resolve is called, by a button, a newer modal
 * or a relaunch. Cancelling is a normal answer here, { confirm: false, cancel: true }, not a
 * failure.
 */
export function showModal(opts: ModalOptions = {}): Promise<KitResult & { confirm: boolean; cancel: boolean }> {
  return settle('showModal', opts, () =>
    new Promise<{ confirm: boolean; cancel: boolean }>((resolve) => {
      // A new modal replaces one still open, which counts as cancelled.
      uiState.modal?.resolve(false)
      // Must follow the resolve above, which sets the slot to null and would otherwise wipe out
      // the new modal.
      uiState.modal = {
        id: seq++,
        title: String(opts.title ?? ''),
        content: String(opts.content ?? ''),
        showCancel: opts.showCancel !== false,
        cancelText: opts.cancelText || (zh() ? '取消' : 'Cancel'),
        cancelColor: opts.cancelColor || '#000000',
        confirmText: opts.confirmText || (zh() ? '确定' : 'OK'),
        confirmColor: opts.confirmColor || '#007AFF',
        // The slot is emptied before the caller is answered, so a caller that opens another modal
        // in reply finds it free.
        resolve: (confirm) => {
          uiState.modal = null
          resolve({ confirm, cancel: !confirm })
        },
      }
    }),
  )
}

export function showActionSheet(opts: ActionSheetOptions): Promise<KitResult & { tapIndex: number }> {
  return settle('showActionSheet', opts, () =>
    new Promise<{ tapIndex: number }>((resolve, reject) => {
      // Entries become strings in a new array, so later changes to the caller's list don't reach
      // the sheet. Anything but an array counts as empty.
      const items = Array.isArray(opts.itemList) ? opts.itemList.map(String) : []
      // A throw inside the promise executor rejects the promise. It comes before the open sheet is
      // touched, so a bad call doesn't close that one.
      if (!items.length) throw new KitError('showActionSheet:fail parameter error: itemList should not be empty')
      uiState.sheet?.resolve(-1)
      uiState.sheet = {
        id: seq++,
        title: String(opts.title ?? ''),
        itemList: items,
        itemColor: opts.itemColor || '#000000',
        // Takes the tapped row counted from 0; any negative index means cancelled. Unlike the
        // modal, a cancelled sheet rejects.
        resolve: (index) => {
          uiState.sheet = null
          if (index < 0) reject(new KitError('showActionSheet:fail cancel'))
          else resolve({ tapIndex: index })
        },
      }
    }),
  )
}

/**
 * Calls are not counted: a second one replaces title and mask, and a single hideLoading removes
 * the overlay however often it was shown.
 */
export function showLoading(opts: KitCallbacks & { title?: string; mask?: boolean } = {}): Promise<KitResult> {
  return settle('showLoading', opts, () => {
    uiState.loading = { title: String(opts.title ?? ''), mask: !!opts.mask }
  })
}

export function hideLoading(opts: KitCallbacks = {}): Promise<KitResult> {
  return settle('hideLoading', opts, () => {
    uiState.loading = null
  })
}

let toastTimer: ReturnType<typeof setTimeout> | null = null

/**
 * Success and complete run at once, when the toast appears, not when it goes away.
 */
function hostShowToast(opts: NativeToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts ?? {}
  // Without this, a toast shown 1000 ms after a default one would be cleared by the old timer
  // after only 500 ms.
  if (toastTimer) clearTimeout(toastTimer)
  uiState.toast = { title: String(o.title ?? ''), icon: String(o.icon ?? 'success') }
  // Any number counts, 0 included; only a missing or non-number duration falls back to 1500 ms.
  toastTimer = setTimeout(() => { uiState.toast = null }, typeof o.duration === 'number' ? o.duration : 1500)
  const res = { errMsg: 'showToast:ok' }
  o.success?.(res)
  o.complete?.(res)
}

function hostHideToast(): void {
  if (toastTimer) clearTimeout(toastTimer)
  uiState.toast = null
}

type ShowToast = (opts: NativeToastOptions | string) => void
/**
 * Looked up on each call, so a replacement also serves callers that imported showToast earlier.
 */
let toastImpl: { show: ShowToast; hide: () => void } = { show: hostShowToast, hide: hostHideToast }

/** The platform toast; the app may put its own in place (its notices are drawn by its pages). */
export function showToast(opts: NativeToastOptions | string): void {
  toastImpl.show(opts)
}

export function hideToast(): void {
  toastImpl.hide()
}

/**
 * Null puts the host's own function back, separately for show and hide. A toast already on screen
 * stays.
 */
export function replaceToastCalls(show: ShowToast | null, hide: (() => void) | null): void {
  toastImpl = { show: show ?? hostShowToast, hide: hide ?? hostHideToast }
}
