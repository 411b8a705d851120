// End-to-end harness: the built app served by the local vault server, in headless Chromium at
// phone size. Every connection stays on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const ROOT = resolve(import.meta.dirname, '..')
export const SHOTS = join(ROOT, 'test-artifacts', 'screenshots')
/** Where the end-to-end build lives (a separate folder per concurrent run if needed). */
export const APP_DIR = resolve(ROOT, process.env.QUILMAR_E2E_OUT || 'dist-e2e')

/**
 * The url has no trailing slash, so paths are appended with their own.
 */
export interface TestServer {
  url: string
  control<T = unknown>(path: string, body?: unknown, method?: string): Promise<T>
  stop(): Promise<void>
}

/**
 * Port 0 lets the system pick a free port and the data folder is new for each call, so several
 * test files can run servers side by side. The real address is read from the line the server
 * prints once it listens.
 */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilmar-e2e-'))
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--static', APP_DIR, '--test-mode'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUILMAR_TEST_MODE: '1' } },
  )
  let errText = ''
  // Kept so that a failed start can report what the server wrote.
  child.stderr!.on('data', (d) => { errText += String(d) })
  // Whichever comes first decides: the listening line, 30 seconds, or the end of the process. A
  // promise settles only once, so the exit caused later by stop changes nothing.
  const url = await new Promise<string>((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('vault server did not start: ' + errText)), 30_000)
    child.stdout!.on('data', (d) => {
      out += String(d)
      const m = /QUILMAR_SERVER_LISTENING (\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(m[1].replace(/\/$/, ''))
      }
    })
    child.once('exit', (code) => fail(new Error(`vault server exited (${code}): ${errText}`)))
  })
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  return {
    url,
    // Without a body this is a GET, with one a POST, unless a method is given. A leading slash is
    // optional: 'fault' and '/fault' reach the same address.
    async control(path, body, method) {
      const res = await fetch(url + '/__control/' + path.replace(/^\//, ''), {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      // An empty reply becomes null, because JSON.parse throws on an empty string.
      return (text ? JSON.parse(text) : null) as never
    },
    async stop() {
      child.kill('SIGTERM')
      // Gives the server a moment to end before its data folder is removed.
      await new Promise((r) => setTimeout(r, 50))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * CHROMIUM_PATH wins if set. Otherwise which is asked for both names in turn; it fails for an
 * unknown name, execFileSync then throws, and the loop goes on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next */
    }
  }
  throw new Error('Chromium not found on PATH (install Debian\'s chromium, or set CHROMIUM_PATH)')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost', '--disable-gpu'],
  })
}

export interface PhoneOptions {
  profile?: 'ios' | 'android' | 'harmony' | 'browser'
  locale?: string
  colorScheme?: 'dark' | 'light'
}

export interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
  /** Opens the app (a fresh start at the entry route). */
  open(): Promise<void>
  hide(): Promise<void>
  show(): Promise<void>
  back(): Promise<string>
  host<T = unknown>(fn: string, ...args: unknown[]): Promise<T>
  pages(): Promise<{ route: string; options: Record<string, string> }[]>
  shot(name: string): Promise<string>
  close(): Promise<void>
}

/**
 * A phone is a browser context of its own, so two phones share no storage or cookies.
 */
export async function newPhone(browser: Browser, server: TestServer, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: opts.locale ?? 'en-US',
    ignoreHTTPSErrors: true,
    colorScheme: opts.colorScheme ?? 'dark',
  })
  const page = await context.newPage()
  const errors: string[] = []
  // Collects uncaught exceptions only; messages written to the console are not included.
  page.on('pageerror', (e) => errors.push(e.message))
  // The call runs inside the page, so arguments and result must be serialisable. It rejects while
  // the host object is absent, as on Android before consent.
  const host = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).__quilmarHost[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
  return {
    context,
    page,
    errors,
    async open() {
      await page.goto(`${server.url}/?profile=${opts.profile ?? 'ios'}`)
      // Android asks for consent before the app starts.
      await page.waitForFunction(() => !!(window as any).__quilmarHost || !!document.querySelector('[data-testid="consent-dialog"]'))
    },
    hide: () => host('hide'),
    show: () => host('show'),
    back: () => host<string>('back'),
    host,
    pages: () => host('pages'),
    async shot(name) {
      // A picture with the same name is overwritten, so names have to be unique across the test
      // files.
      mkdirSync(SHOTS, { recursive: true })
      const file = join(SHOTS, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    close: () => context.close(),
  }
}

export function ensureBuilt(): void {
  // Fails early with a clear message if there is no build to serve.
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the app first (npm run build)')
}
