// Every kit call answers success or a failure with `errMsg`, through callbacks and a promise.
import { logFailure } from './diagnostics'

export interface KitResult {
  errMsg: string
  [k: string]: unknown
}

export interface KitCallbacks<R extends KitResult = KitResult> {
  success?: (res: R) => void
  fail?: (err: KitResult) => void
  complete?: (res: R | KitResult) => void
}

export class KitError extends Error implements KitResult {
  errMsg: string
  [k: string]: unknown
  constructor(errMsg: string, extra: Record<string, unknown> = {}) {
    super(errMsg)
    this.errMsg = errMsg
    Object.assign(this, extra)
  }
}

/**
 * Runs `work` and reports through the callbacks and the returned promise.
 * `work` answers the success fields, or throws (a KitError or anything) for a failure.
 */
export function settle<R extends KitResult>(
  api: string,
  opts: KitCallbacks<R> | undefined,
  work: () => Promise<Omit<R, 'errMsg'> | void> | Omit<R, 'errMsg'> | void,
): Promise<R> {
  const run = async (): Promise<R> => {
    try {
      const extra = (await work()) ?? {}
      const res = { ...extra, errMsg: `${api}:ok` } as R
      safe(() => opts?.success?.(res))
      safe(() => opts?.complete?.(res))
      return res
    } catch (e) {
      const err = e instanceof KitError ? e : new KitError(`${api}:fail ${e instanceof Error ? e.message : String(e)}`)
      if (!err.errMsg.startsWith(api)) err.errMsg = `${api}:fail ${err.errMsg}`
      safe(() => opts?.fail?.(err))
      safe(() => opts?.complete?.(err))
      throw err
    }
  }
  const p = run()
  // A caller that uses only callbacks must not see an unhandled rejection.
  if (opts && (opts.fail || opts.complete)) p.catch(() => undefined)
  return p
}

function safe(fn: () => void): void {
  try {
    fn()
  } catch (e) {
    logFailure('kit callback', e)
  }
}
