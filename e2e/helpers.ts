// What the end-to-end files share: one server and browser per file, phones opened at the entry
// page, a signed-in vault with files, reading the screen, the in-page test hooks, the request log,
// test pictures and finger gestures.
import { createHash } from 'node:crypto'
import { deflateSync, crc32 } from 'node:zlib'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, CDPSession, Locator } from 'playwright-core'
import { launchBrowser, newPhone, startTestServer, type Phone, type PhoneOptions, type TestServer } from './harness'

// ---- one server and one browser per file ----

export interface Suite {
  readonly server: TestServer
  readonly browser: Browser
}

/** Starts a vault server and Chromium before the file's tests and stops them after. */
export function useSuite(): Suite {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet (use it inside a test or hook)`)
    return value
  }
  return {
    get server() {
      return ready(server, 'vault server')
    },
    get browser() {
      return ready(browser, 'browser')
    },
  }
}

// ---- phones ----

/** A new phone with the app open at the entry page (Android's consent accepted). */
export async function openApp(suite: Suite, opts: PhoneOptions = {}): Promise<Phone> {
  const phone = await newPhone(suite.browser, suite.server, opts)
  phone.page.setDefaultTimeout(10_000)
  await phone.open()
  if (opts.profile === 'android') await phone.page.getByTestId('consent-accept').click()
  await phone.page.waitForFunction(() => (window as any).__quilmarHost?.pages().at(-1)?.route === 'pages/index/index')
  return phone
}

/** A reload of the page: the app starts again from its entry route. */
export async function reloadApp(phone: Phone): Promise<void> {
  // What the Android side wrote is on a phone's disk already; here it lands in the kit a moment later.
  await phone.page.evaluate(() => (window as any).__quilmarTest?.androidWriteThroughsLanded?.())
  await phone.page.reload()
  await phone.page.waitForFunction(() => !!(window as any).__quilmarHost)
}

// ---- the screen ----

/** The element of a test id on the page in front (pages below stay in the DOM, hidden). */
export const byId = (phone: Phone, id: string): Locator => phone.page.getByTestId(id).filter({ visible: true })
export const tap = (phone: Phone, id: string): Promise<void> => byId(phone, id).click()

/** Text of a test id in front, or null while there is none (never waits for it). */
export async function textOf(phone: Phone, id: string): Promise<string | null> {
  const el = byId(phone, id)
  return (await el.count()) ? el.first().textContent() : null
}
export const toastText = (phone: Phone): Promise<string | null> => textOf(phone, 'system-reminder-text')

export const routes = async (phone: Phone): Promise<string[]> => (await phone.pages()).map((p) => p.route)
export const top = async (phone: Phone) => (await phone.pages()).at(-1)

/** A row of the vault tab's list by its name. */
export const vaultItem = (phone: Phone, name: string): Locator => phone.page.locator(`[data-testid="vault-item"][data-name="${name}"]`)

/** The value once it equals `want`, else the last one seen within `ms` (for soft checks). */
export async function eventually<T>(read: () => Promise<T>, want: T, ms = 2000): Promise<T> {
  const end = Date.now() + ms
  let value = await read()
  while (value !== want && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50))
    value = await read()
  }
  return value
}

/** Waits for running transitions; endless animations (pulses, sweeping bars) are left running. */
export const settled = (phone: Phone): Promise<unknown> =>
  phone.page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )

/** A screenshot once the page has come to rest. */
export async function shot(phone: Phone, name: string): Promise<void> {
  await settled(phone)
  await phone.shot(name)
}

// ---- the setup pages ----

/** Long waits: key derivation, the restoring page's own 3 s delay. */
export const SLOW = { timeout: 15_000 }

/** Acknowledges the seed page's three warnings one after the other, as fast as the bubble takes them. */
export async function acknowledgeWarnings(phone: Phone): Promise<void> {
  const bubble = phone.page.locator('.setseed-bubble')
  for (let i = 0; i < 3; i++) {
    await expect.poll(() => bubble.getAttribute('data-index')).toBe(String(i))
    await expect.poll(() => byId(phone, 'setseed-warning-text').getAttribute('class')).not.toContain('--leaving')
    await tap(phone, 'setseed-warning-ack')
  }
}

/** On the seed page: the seed typed twice, forged, the warnings acknowledged; the forge panel is up. */
export async function typeSeedAndForge(phone: Phone, seed: string): Promise<void> {
  await byId(phone, 'setseed-seed-input').fill(seed)
  await byId(phone, 'setseed-confirm-input').fill(seed)
  await tap(phone, 'setseed-forge')
  await acknowledgeWarnings(phone)
  await expect.poll(() => byId(phone, 'setseed-forge-modal').count()).toBe(1)
}

/** Closes the forge panel's success and waits for the lock-method chooser that the relaunch opens. */
export async function confirmForge(phone: Phone): Promise<void> {
  await tap(phone, 'setseed-forge-confirm')
  await expect.poll(() => phone.pages(), SLOW).toEqual([{ route: 'pages/master-password/index', options: { fromForgeSuccess: '1' } }])
}

// ---- the app's test hooks ----

/** Calls `window.__quilmarTest.<path>(...args)` in the page, e.g. `hook(phone, 'theme.setAppDarkMode', false)`. */
export function hook<T = unknown>(phone: Phone, path: string, ...args: unknown[]): Promise<T> {
  return phone.page.evaluate(([p, a]) => {
    const names = (p as string).split('.')
    const fn = names.pop()!
    let target = (window as any).__quilmarTest
    for (const n of names) target = target[n]
    return target[fn](...(a as unknown[]))
  }, [path, args] as const) as Promise<T>
}

/** A method of the page in front, called in the page. */
export const vmCall = <T = unknown>(phone: Phone, method: string, ...args: unknown[]): Promise<T> =>
  phone.page.evaluate(([m, a]) => (window as any).__quilmarTest.vm()[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>
export const vmField = <T = unknown>(phone: Phone, field: string): Promise<T> =>
  phone.page.evaluate((f) => (window as any).__quilmarTest.vm()[f], field) as Promise<T>
export const vmSet = (phone: Phone, values: Record<string, unknown>): Promise<unknown> =>
  phone.page.evaluate((v) => { Object.assign((window as any).__quilmarTest.vm(), v) }, values)

// ---- a vault on the server and the phone ----

export const md5 = (text: string): string => createHash('md5').update(text).digest('hex')
export const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex')
export const b64 = (data: string | Uint8Array): string => Buffer.from(data).toString('base64')
/** The vault's identity towards the server: md5 of the seed as the phone keeps it (blank runs folded). */
export const seedIdentity = (seed: string): string => md5(seed.replace(/\s+/g, ' ').trim())

export const DEFAULT_PIN = '135790'

export interface SignInOptions {
  seed: string
  /** The PIN the vault is locked with; its hash is stored as the lock page would store it. */
  pin?: string
  /** A token issued to this vault before: signs in again without registering the vault anew. */
  token?: string
}

export interface Session {
  token: string
  seedId: string
}

/**
 * The state after setup and unlock: the vault registered with the server, and on the phone its
 * seed, a real PIN lock code (the only lock method) and a fresh access token.
 */
export async function signIn(phone: Phone, server: TestServer, { seed, pin = DEFAULT_PIN, token }: SignInOptions): Promise<Session> {
  const seedId = seedIdentity(seed)
  if (!token) {
    const registered = await server.control<{ token?: string; error?: unknown }>('vault', { seed: seedId })
    if (!registered?.token) throw new Error(`the server did not register the vault: ${JSON.stringify(registered)}`)
    token = registered.token
  }
  await phone.page.evaluate(async ([s, p, t]) => {
    const q = (window as any).__quilmarTest
    await q.secureStore.saveRecoverySeed(s)
    const kept = await q.secureStore.loadRecoverySeed()
    await q.lockCodes.saveLockCode('pin', q.lockCodes.buildLockCodeHash(p, kept, 'no seed'))
    await q.secureStore.saveAccessToken(t)
  }, [seed, pin, token] as const)
  return { token, seedId }
}

/** Removes seed, lock codes and token from the phone: a first start again. */
export async function signOut(phone: Phone): Promise<void> {
  await phone.page.evaluate(async () => {
    const q = (window as any).__quilmarTest
    await q.lockCodes.removeLockCodes()
    await q.secureStore.deleteAccessToken()
    await q.secureStore.deleteRecoverySeed()
  })
}

export interface SeededFile {
  id: number
  fileId: string
  fileName: string
  path: string
  mimeType: string
  cid: string
  thumbnails: { variant: string; cid: string; mimeType: string }[]
}

/**
 * Files straight into the vault of `token`. Left out, a file lies in the root as a PDF holding
 * "bytes of <name>".
 */
export async function seedFiles(server: TestServer, token: string, files: Record<string, unknown>[], folders: string[] = []): Promise<SeededFile[]> {
  const res = await server.control<{ files: SeededFile[] }>('files', {
    token,
    folders,
    files: files.map((f) => ({ path: '/', mimeType: 'application/pdf', contentBase64: b64(`bytes of ${f.name}`), ...f })),
  })
  return res.files
}

/** A seeded file as the vault tab hands it to the file unlock page. */
export const unlockNodeOf = (f: SeededFile) => ({ id: f.id, fileId: f.fileId, name: f.fileName, path: f.path, mimeType: f.mimeType, cid: f.cid })

/** As the vault tab's unlock action does: the node as a one-shot payload, then the unlock page on top to download it. */
export async function openFileUnlock(phone: Phone, node: Record<string, unknown>): Promise<unknown> {
  const key = 'vault_unlock_active_file'
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.evaluate(([k, p]) => (window as any).__quilmarTest.storage.set(k, p), [key, { ...node, previewVariant: 'source', unlockAction: 'download' }] as const)
  return phone.host('navigateTo', `/pages/file-unlock/index?key=${encodeURIComponent(key)}&action=download`)
}

/** The bytes the server keeps for a content identifier. */
export async function serverBlob(server: TestServer, cid: string): Promise<Uint8Array> {
  const res = await fetch(`${server.url}/__control/blob/${cid}`)
  if (res.status !== 200) throw new Error(`no blob ${cid} (${res.status})`)
  return new Uint8Array(await res.arrayBuffer())
}

// ---- the server's request log ----

export interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, unknown> | null
  hasAuth: boolean
}

export interface RequestFilter {
  /** The API path exactly, e.g. "/ipfs/files". */
  path?: string
  pathPrefix?: string
  method?: string
}

/** The requests the server logged since the last clear, oldest first (secret fields redacted). */
export async function requestLog(server: TestServer, filter: RequestFilter = {}): Promise<LoggedRequest[]> {
  const { requests } = await server.control<{ requests: LoggedRequest[] }>('log')
  return requests.filter((r) =>
    (filter.path === undefined || r.path === filter.path) &&
    (filter.pathPrefix === undefined || r.path.startsWith(filter.pathPrefix)) &&
    (filter.method === undefined || r.method === filter.method))
}

export const clearRequestLog = (server: TestServer): Promise<unknown> => server.control('log', undefined, 'DELETE')

// ---- pictures ----

/** A small PNG of one colour with a lighter diagonal band, so a shown thumbnail is plain to see. */
export function png(rgb: [number, number, number], size: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(td) >>> 0)
    return Buffer.concat([len, td, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      const band = Math.abs(x - y) < size / 6 ? 70 : 0
      row[1 + x * 3] = Math.min(255, rgb[0] + band)
      row[2 + x * 3] = Math.min(255, rgb[1] + band)
      row[3 + x * 3] = Math.min(255, rgb[2] + band)
    }
    rows.push(row)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export interface PictureOptions {
  hue: number
  label?: string
  width?: number
  height?: number
}

/** A picture drawn in the phone's browser (a gradient, a sun, a big label), as PNG bytes in base64. */
export function drawPicture(phone: Phone, { hue, label = '', width = 720, height = 960 }: PictureOptions): Promise<string> {
  return phone.page.evaluate(async ([text, h, w, ht]) => {
    const sx = w / 720
    const sy = ht / 960
    const canvas = new OffscreenCanvas(w, ht)
    const ctx = canvas.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, w, ht)
    g.addColorStop(0, `hsl(${h}, 70%, 55%)`)
    g.addColorStop(1, `hsl(${(h + 60) % 360}, 70%, 30%)`)
    ctx.fillStyle = g
    ctx.fillRect(0, 0, w, ht)
    ctx.fillStyle = 'rgba(255,255,255,0.9)'
    ctx.beginPath()
    ctx.arc(520 * sx, 240 * sy, 90 * Math.min(sx, sy), 0, Math.PI * 2)
    ctx.fill()
    ctx.font = `bold ${Math.round(160 * Math.min(sx, sy))}px sans-serif`
    ctx.fillText(text, 80 * sx, 760 * sy)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let bin = ''
    for (const b of bytes) bin += String.fromCharCode(b)
    return btoa(bin)
  }, [label, hue, width, height] as const)
}

// ---- fingers and the mouse ----

export interface Point {
  x: number
  y: number
}

// Real touches go through the DevTools protocol, one session per page.
const touchSessions = new WeakMap<Phone['page'], Promise<CDPSession>>()
function touchSession(phone: Phone): Promise<CDPSession> {
  let session = touchSessions.get(phone.page)
  if (!session) {
    session = phone.context.newCDPSession(phone.page)
    touchSessions.set(phone.page, session)
  }
  return session
}

export async function touch(phone: Phone, type: 'touchStart' | 'touchMove' | 'touchEnd', at: Point = { x: 0, y: 0 }): Promise<void> {
  const cdp = await touchSession(phone)
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [at] })
}

/** One finger put down at the first point, moved through the others and lifted. */
export async function touchStroke(phone: Phone, points: Point[]): Promise<void> {
  await touch(phone, 'touchStart', points[0])
  for (const p of points.slice(1)) await touch(phone, 'touchMove', p)
  await touch(phone, 'touchEnd')
}

/** A finger held on the element, near its left edge, long enough for a long press. */
export async function longPress(phone: Phone, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  await touch(phone, 'touchStart', { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 })
  await phone.page.waitForTimeout(800)
  await touch(phone, 'touchEnd')
}

/** One mouse stroke through the points, `steps` moves between each two. */
export async function mouseStroke(phone: Phone, points: Point[], steps = 1): Promise<void> {
  const mouse = phone.page.mouse
  await mouse.move(points[0].x, points[0].y)
  await mouse.down()
  for (const p of points.slice(1)) await mouse.move(p.x, p.y, { steps })
  await mouse.up()
}

/** The centre of an element on the screen. */
export async function centreOf(target: Locator): Promise<Point> {
  const box = (await target.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}
