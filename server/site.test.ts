// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-helpers.ts'

/**
 * One server serves the whole file: started once before the first test and closed after the last,
 * so the tests must not change its state for one another.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

const get = (path: string) => fetch(`${t.origin}${path}`)
/**
 * Finds paragraphs with no attributes and no tag inside, and leaves entities as they are: an
 * apostrophe reads as "&#39;", so expected texts should hold no escaped character.
 */
const paragraphs = (html: string) => [...html.matchAll(/<p>([^<]*)<\/p>/g)].map((m) => m[1])

describe('the short site pages', () => {
  it.each([
    ['/terms.html', 'User Agreement', '用户协议'],
    ['/privacy.html', 'Privacy Policy', '隐私政策'],
    ['/legal/', 'Policies', '政策'],
  ])('%s answers in both languages, and in one when asked', async (path, en, zh) => {
    const both = await get(path)
    expect(both.status).toBe(200)
    expect(both.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(both.headers.get('content-security-policy')).toMatch(/default-src 'none'/)
    const html = await both.text()
    expect(html).toContain(`<h1>${en}</h1>`)
    expect(html).toContain(`<h2>${zh}</h2>`)

    // The tags cover a region suffix and both separators, "-" and "_".
    for (const [lang, title, other] of [['en-US', en, zh], ['zh-Hans', zh, en], ['zh_CN', zh, en]]) {
      const one = await (await get(`${path}?lang=${lang}`)).text()
      expect(one).toContain(`<h1>${title}</h1>`)
      // Ending the pattern in "</h" catches the other title in an h1 or an h2 alike.
      expect(one).not.toContain(`>${other}</h`)
      expect(paragraphs(one).length).toBeGreaterThan(0)
    }
    // An unknown language falls back to both, never to an error.
    expect(await (await get(`${path}?lang=fr`)).text()).toContain(`<h2>${zh}</h2>`)
  })

  it('say what the server stores, where, and who can read it', async () => {
    const privacy = paragraphs(await (await get('/privacy.html?lang=en')).text()).join(' ')
    for (const fact of ['.quilmar-data', 'never the seed', '127.0.0.1', 'token']) expect(privacy).toContain(fact)
    // Holds because the legal page lists the same paragraphs in the same order after its own first
    // line.
    expect(paragraphs(await (await get('/legal/?lang=en')).text()).join(' ')).toContain(privacy)
  })

  it('serves a favicon, so a first load logs no 404', async () => {
    const res = await get('/favicon.ico')
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/x-icon'])
    const icon = Buffer.from(await res.arrayBuffer())
    // ICO header: reserved 0, type 1 (icon), one image of 16 × 16 at 32 bits.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4), icon[6], icon[7], icon.readUInt16LE(12)]).toEqual([0, 1, 1, 16, 16, 32])
    // Offset plus byte count must end at the file's end: 22 + 1128 = 1150.
    expect(icon.readUInt32LE(18) + icon.readUInt32LE(14)).toBe(icon.length)
  })
})
