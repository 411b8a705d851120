// The video player's control, reached by the element id of a player on the page.

export interface VideoContext {
  play(): void
  pause(): void
  /** Position in seconds. */
  seek(position: number): void
}

type VideoContextFactory = (id: string) => VideoContext | null

let override: VideoContextFactory | null = null

function browserContext(id: string): VideoContext | null {
  if (typeof document === 'undefined' || !id) return null
  const el = document.getElementById(id)
  if (!(el instanceof HTMLVideoElement)) return null
  return {
    play() {
      // A refused autoplay rejects; the player keeps its own play button for that case.
      const p = el.play() as Promise<void> | undefined
      if (p && typeof p.catch === 'function') p.catch(() => undefined)
    },
    pause() {
      el.pause()
    },
    seek(position) {
      const t = Number(position)
      if (Number.isFinite(t) && t >= 0) el.currentTime = t
    },
  }
}

/** The control of the player with this id, or null when no such player is on the page. */
export function createVideoContext(id: string): VideoContext | null {
  return override ? override(id) : browserContext(String(id ?? ''))
}

export interface VideoCall {
  id: string
  action: 'play' | 'pause' | 'seek'
  position?: number
}

/** For unit tests: every id answers a context that records its calls in the returned list (null: the real one). */
export function recordVideoCallsForTests(on = true): VideoCall[] {
  const calls: VideoCall[] = []
  override = on
    ? (id) => ({
        play: () => { calls.push({ id, action: 'play' }) },
        pause: () => { calls.push({ id, action: 'pause' }) },
        seek: (position) => { calls.push({ id, action: 'seek', position }) },
      })
    : null
  return calls
}

/** For unit tests: any factory, e.g. one answering null (no player) or throwing. */
export function setVideoContextFactoryForTests(factory: VideoContextFactory | null): void {
  override = factory
}
