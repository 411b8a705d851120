// A page hands a file to the document viewer with a lock bypass, as a system viewer sends the app
// to the background. The bypass lasts while that viewer is open: a viewer drawn inside the app
// closes without any trip to the background, and a bypass left behind would spare a later hide.
import { onDocumentViewerClose, openDocument, type OpenDocumentOptions } from '../native/documents'
import type { KitResult } from '../native/callbacks'
import { releaseBackgroundLockBypass, setBackgroundLockBypass, type RecordOptions } from './backgroundLock'

/** Opens the document under the bypass; closing the viewer (or a failed opening) ends it. */
export async function openDocumentWithBypass(bypass: RecordOptions, opts: OpenDocumentOptions): Promise<KitResult> {
  const record = setBackgroundLockBypass(bypass)
  let result: KitResult
  try {
    result = await openDocument(opts)
  } catch (e) {
    releaseBackgroundLockBypass(record)
    throw e
  }
  // Listening only once it is shown: the opening itself closes a document shown before.
  const stop = onDocumentViewerClose(() => {
    stop()
    releaseBackgroundLockBypass(record)
  })
  return result
}
