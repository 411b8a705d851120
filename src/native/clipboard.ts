// The system clipboard: set a text, read it back. The browser host uses the browser's clipboard
// where it has one and a clipboard of its own otherwise; unit tests swap in a memory clipboard that
// can be told to refuse.
import { KitError, settle, type KitCallbacks, type KitResult } from './callbacks'

export interface SetClipboardOptions extends KitCallbacks {
  data: string
}

export interface ClipboardBackend {
  write(text: string): Promise<void>
  read(): Promise<string>
}

/** A clipboard held in memory; `refuseWrite` and `refuseRead` make it fail as a locked-down phone does. */
export interface MemoryClipboard extends ClipboardBackend {
  text: string
  refuseWrite: string | null
  refuseRead: string | null
}

export function createMemoryClipboard(initial = ''): MemoryClipboard {
  const board: MemoryClipboard = {
    text: initial,
    refuseWrite: null,
    refuseRead: null,
    async write(text) {
      if (board.refuseWrite !== null) throw new Error(board.refuseWrite)
      board.text = text
    },
    async read() {
      if (board.refuseRead !== null) throw new Error(board.refuseRead)
      return board.text
    },
  }
  return board
}

const hostBoard = createMemoryClipboard()

function browserClipboard(): ClipboardBackend {
  const c = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (!c || typeof c.writeText !== 'function' || typeof c.readText !== 'function') return hostBoard
  return { write: (t) => c.writeText(t), read: () => c.readText() }
}

let override: ClipboardBackend | null = null

function board(): ClipboardBackend {
  return override ?? browserClipboard()
}

/** For unit tests: a clipboard of the test's own (null goes back to the browser's). */
export function setClipboardForTests(backend: ClipboardBackend | null): void {
  override = backend
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export function setClipboardData(opts: SetClipboardOptions): Promise<KitResult> {
  return settle('setClipboardData', opts, async () => {
    const data = opts?.data
    if (typeof data !== 'string') throw new KitError('setClipboardData:fail invalid data')
    try {
      await board().write(data)
    } catch (e) {
      throw new KitError(`setClipboardData:fail ${reason(e)}`)
    }
  })
}

export function getClipboardData(opts: KitCallbacks<KitResult & { data: string }> = {}): Promise<KitResult & { data: string }> {
  return settle('getClipboardData', opts, async () => {
    try {
      return { data: String((await board().read()) ?? '') }
    } catch (e) {
      throw new KitError(`getClipboardData:fail ${reason(e)}`)
    }
  })
}
