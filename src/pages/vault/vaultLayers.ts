// The open/close lifecycle every sheet and dialog of the vault tab shares (shown at once, closed
// after the closing animation), and the one stack that decides what the back key and the page's
// unload close first.
import { sheetCloseDelayMs } from '@/vault/vaultNodes'

type Timer = ReturnType<typeof setTimeout>

/** The page fields of a sheet or dialog named P: `showP`, `isPClosing` and `pTimer`. */
export type OverlayFields<P extends string> = { [K in `show${P}` | `is${P}Closing`]: boolean } & {
  [K in `${Uncapitalize<P>}Timer`]: Timer | null
}

export interface Overlay {
  readonly isShown: boolean
  readonly isClosing: boolean
  /** Shows it now, cancelling a close still under way. */
  open(): void
  /** Starts the closing animation; false when it is hidden or closing already. */
  close(): boolean
  /** Hides it without the animation; a close under way still finishes its timer. */
  hideAtOnce(): void
  /** Forgets a close under way (as the page goes). */
  clearTimer(): void
}

/**
 * The lifecycle of the overlay whose fields `state` holds under `name`; `onClosed` runs when it has
 * finished closing.
 */
export function createOverlay<P extends string>(state: OverlayFields<P>, name: P, onClosed?: () => void): Overlay {
  // The three fields by their names; their types are the ones OverlayFields gives them.
  const fields = state as unknown as Record<string, boolean | Timer | null>
  const showKey = `show${name}`
  const closingKey = `is${name}Closing`
  const timerKey = `${name.charAt(0).toLowerCase()}${name.slice(1)}Timer`
  const timer = () => fields[timerKey] as Timer | null

  function clearTimer(): void {
    const t = timer()
    if (t) clearTimeout(t)
    fields[timerKey] = null
  }

  return {
    get isShown() {
      return fields[showKey] === true
    },
    get isClosing() {
      return fields[closingKey] === true
    },
    open() {
      clearTimer()
      fields[closingKey] = false
      fields[showKey] = true
    },
    close() {
      if (fields[showKey] !== true || fields[closingKey] === true) return false
      fields[closingKey] = true
      clearTimer()
      fields[timerKey] = setTimeout(() => {
        fields[showKey] = false
        fields[closingKey] = false
        fields[timerKey] = null
        onClosed?.()
      }, sheetCloseDelayMs)
      return true
    },
    hideAtOnce() {
      fields[showKey] = false
      fields[closingKey] = false
    },
    clearTimer,
  }
}

/** One thing the back key can close: a mode, the preview, a sheet or a dialog. */
export interface Layer {
  name: string
  isOpen(): boolean
  /** What one back press does to it. */
  back(): void
  /** What the page's unload does to it; a layer without it is left as it is. */
  unload?(): void
  /** Hides it at once (a selection mode starts over it); a layer without it stays. */
  hide?(): void
}

export interface LayerStack {
  /** Closes the uppermost open layer; false when none is open. */
  back(): boolean
  /** Lets each layer let go as the page unloads, uppermost first. */
  unload(): void
  /** Hides every layer that can be hidden at once, but those named in `keep`. */
  hideAtOnce(keep?: readonly string[]): void
}

/** The layers from the uppermost down. */
export function createLayerStack(layers: readonly Layer[]): LayerStack {
  return {
    back() {
      const top = layers.find((layer) => layer.isOpen())
      if (!top) return false
      top.back()
      return true
    },
    unload() {
      for (const layer of layers) layer.unload?.()
    },
    hideAtOnce(keep = []) {
      for (const layer of layers) if (!keep.includes(layer.name)) layer.hide?.()
    },
  }
}
