// Big source files on the test machine's disk and the page's memory while they go up, shared by the
// large-upload tests and the upload benchmark. Nothing here holds a whole file in the test process.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { once } from 'node:events'
import type { Browser, CDPSession, FileChooser, Page } from 'playwright-core'
import type { Phone } from './harness'

export const MiB = 1_048_576

/**
 * Writes `size` bytes to `dir/name` as a stream (optionally after `head`), each MiB block told apart
 * by its index so a chunk sent twice or out of place changes the digest; answers the path and SHA-256.
 */
export async function writeSourceFile(dir: string, name: string, size: number, head?: Buffer): Promise<{ path: string; sha: string }> {
  const path = join(dir, name)
  const out = createWriteStream(path)
  const hash = createHash('sha256')
  const block = randomBytes(MiB)
  const put = async (bytes: Buffer) => {
    hash.update(bytes)
    if (!out.write(bytes)) await once(out, 'drain')
  }
  let at = 0
  if (head) {
    await put(head.subarray(0, size))
    at = Math.min(head.length, size)
  }
  for (let k = 0; at < size; k++) {
    const part = Buffer.from(block.subarray(0, Math.min(MiB, size - at)))
    if (part.length >= 8) part.writeBigUInt64LE(BigInt(k))
    await put(part)
    at += part.length
  }
  out.end()
  await once(out, 'finish')
  return { path, sha: hash.digest('hex') }
}

/** SHA-256 and length of a response body, read as a stream. */
export async function digestOfUrl(url: string): Promise<{ status: number; sha: string; size: number }> {
  const res = await fetch(url)
  const hash = createHash('sha256')
  let size = 0
  if (res.body) {
    for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) {
      hash.update(part)
      size += part.length
    }
  }
  return { status: res.status, sha: hash.digest('hex'), size }
}

export interface PageMemory {
  /** Page memory (V8 heap plus array-buffer backing stores) after a collection, before the watch began. */
  base: number
  /** Highest page memory seen while watching. */
  peak: number
  /** The V8 heap and the array buffers at their own highest points. */
  peakHeap: number
  peakBuffers: number
  /** Set when the page went past the ceiling and was closed. */
  overflowed: boolean
}

/**
 * Samples the page's memory over DevTools every `everyMs`: the JS heap and, apart, the byte buffers
 * behind array buffers, where a file read whole lives. Past `ceiling` bytes above the base the page
 * is closed, so a whole-file read of a big file fails its run instead of exhausting the machine.
 */
export async function watchPageMemory(page: Page, opts: { everyMs?: number; ceiling?: number } = {}): Promise<() => Promise<PageMemory>> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const now = async () => {
    const h = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; backingStorageSize?: number }
    return { heap: h.usedSize, buffers: h.backingStorageSize ?? 0 }
  }
  await cdp.send('HeapProfiler.collectGarbage')
  const first = await now()
  const m: PageMemory = { base: first.heap + first.buffers, peak: first.heap + first.buffers, peakHeap: first.heap, peakBuffers: first.buffers, overflowed: false }
  const take = (h: { heap: number; buffers: number }) => {
    m.peak = Math.max(m.peak, h.heap + h.buffers)
    m.peakHeap = Math.max(m.peakHeap, h.heap)
    m.peakBuffers = Math.max(m.peakBuffers, h.buffers)
    if (opts.ceiling !== undefined && !m.overflowed && m.peak - m.base > opts.ceiling) {
      m.overflowed = true
      void page.close().catch(() => undefined)
    }
  }
  let busy = false
  const timer = setInterval(() => {
    if (busy || m.overflowed) return
    busy = true
    now().then(take, () => undefined).finally(() => { busy = false })
  }, opts.everyMs ?? 50)
  return async () => {
    clearInterval(timer)
    if (!m.overflowed) await now().then(take, () => undefined)
    await cdp.detach().catch(() => undefined)
    return { ...m }
  }
}

/** Resident memory of every renderer process of the browser, by pid (Linux /proc). */
export async function rendererResidentBytes(browser: Browser): Promise<Map<number, number>> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] }
    const out = new Map<number, number>()
    for (const p of processInfo.filter((x) => x.type === 'renderer')) {
      try {
        const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))
        if (kb) out.set(p.id, Number(kb[1]) * 1024)
      } catch {
        /* gone meanwhile */
      }
    }
    return out
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

/** Samples the largest renderer's resident memory; answers its peak above the start. */
export async function watchRendererMemory(browser: Browser, everyMs = 100): Promise<() => Promise<{ base: number; peak: number }>> {
  const total = async () => Math.max(0, ...(await rendererResidentBytes(browser)).values())
  const base = await total()
  let peak = base
  let busy = false
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    total().then((v) => { peak = Math.max(peak, v) }, () => undefined).finally(() => { busy = false })
  }, everyMs)
  return async () => {
    clearInterval(timer)
    peak = Math.max(peak, await total().catch(() => 0))
    return { base, peak }
  }
}

// ---- the user's way in ----

export async function openVault(phone: Phone): Promise<void> {
  await phone.host('switchTab', '/pages/vault/index')
  await phone.page.getByTestId('vault-page').waitFor()
  await phone.page.waitForFunction(() => (window as any).__quilmarTest.vmAt('pages/vault/index')?.hasLoadedVaultTree === true)
}

/**
 * Add → Upload File up to the browser's file chooser: through the iOS source sheet on iOS, and on
 * Android through the file-access question while the permissions are not yet granted.
 */
export async function startPick(phone: Phone, profile: string): Promise<FileChooser> {
  await phone.page.locator('[data-testid="vault-add-button"], [data-testid="vault-empty-add"]').filter({ visible: true }).first().click()
  const chooser = phone.page.waitForEvent('filechooser')
  await phone.page.getByTestId('vault-add-option-upload-file').click()
  if (profile === 'ios') await phone.page.getByTestId('kit-sheet-item-0').click()
  if (profile === 'android') {
    const asked = await Promise.race([chooser.then(() => false), phone.page.getByTestId('kit-modal').waitFor().then(() => true)])
    if (asked) await phone.page.getByTestId('kit-modal-confirm').click()
  }
  return chooser
}
