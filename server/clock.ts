/** The server's idea of now; tests move it to reach upload expiry without waiting. */
export interface Clock {
  now(): number
  /** Fixes the time at `ms`; null goes back to the real time. */
  set(ms: number | null): void
  advance(ms: number): void
}

export function createClock(): Clock {
  let offset = 0
  return {
    now: () => Date.now() + offset,
    set(ms) {
      offset = ms === null ? 0 : ms - Date.now()
    },
    advance(ms) {
      offset += ms
    },
  }
}
