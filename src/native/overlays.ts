// What the kit draws over the pages (sheets, dialogs, the loading mask, viewers, overlay views)
// belongs to the pages beneath it. A relaunch closes every page, so it closes all of these too:
// nothing opened before a lock may stay on top of the unlock page.
import { logFailure } from './diagnostics'

type CloseOverlay = () => void

const closers = new Set<CloseOverlay>()

/** Adds a kind of overlay that a relaunch closes; answers a function that removes it again. */
export function registerOverlay(close: CloseOverlay): () => void {
  closers.add(close)
  return () => {
    closers.delete(close)
  }
}

/** Closes every open overlay; one that fails to close does not keep the others open. */
export function closeAllOverlays(): void {
  for (const close of [...closers]) {
    try {
      close()
    } catch (e) {
      logFailure('kit overlay close', e)
    }
  }
}
