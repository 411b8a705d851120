// The browser host's controls for the photo album, the document viewer and the app-settings page,
// put on `window.__quilmarHost` next to the kit's own so development and tests can script them.
import { albumLog, clearAlbumLog, setAlbumRefusal } from './album'
import { clearDocumentLog, closeDocumentViewer, documentLog, documentViewerState, setDocumentViewerFailure } from './documents'
import { appSettingsLog, clearAppSettingsLog, setAppSettingsFailure } from './appSettings'

export const mediaHostControls = {
  album: {
    log: albumLog,
    clear: clearAlbumLog,
    /** Saves fail with "auth deny" (or the given text) while on. */
    refuse: (on = true, message?: string) => setAlbumRefusal(on !== false, message),
  },
  documents: {
    log: documentLog,
    clear: clearDocumentLog,
    fail: (on = true, message?: string) => setDocumentViewerFailure(on !== false, message),
    /** The document on screen, null when the viewer is closed. */
    current: () => {
      const d = documentViewerState.doc
      return d ? { fileName: d.fileName, fileType: d.fileType, kind: d.kind, size: d.size } : null
    },
    close: closeDocumentViewer,
  },
  settings: {
    log: appSettingsLog,
    clear: clearAppSettingsLog,
    fail: (on = true, message?: string) => setAppSettingsFailure(on !== false, message),
  },
}
