// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import * as sharedIcons from '../foundation/iconPaths'

interface IconCatalogue {
  iconPaths: string[]
  themeKeys: string[]
}

const srcDir = fileURLToPath(new URL('..', import.meta.url))
const generator = new URL('../../scripts/make-icons.mjs', import.meta.url).href
// The generator is plain JS; importing it through a computed specifier keeps the type check out of it.
const { iconPaths, themeKeys } = (await import(/* @vite-ignore */ generator)) as IconCatalogue
const file = (path: string) => join(srcDir, path)
const list = (path: string) => readdirSync(file(path)).sort()

describe('static icon set', () => {
  it('has a file for every path the catalogue lists, PNGs as real PNG data', () => {
    expect(iconPaths.length).toBeGreaterThan(0)
    const missing = iconPaths.filter((p) => !existsSync(file(p)))
    expect(missing).toEqual([])
    for (const p of iconPaths.filter((p) => p.endsWith('.png'))) {
      expect(readFileSync(file(p)).subarray(1, 4).toString('latin1'), p).toBe('PNG')
    }
  })

  it('covers the six accent themes', () => {
    expect([...themeKeys].sort()).toEqual(['blue', 'green', 'orange', 'purple', 'red', 'teal'])
    expect(list('static/theme-icons')).toEqual([...themeKeys].sort())
  })

  // The SVG files pages name directly (they are never themed).
  const namedSvgs = [
    'add', 'arrow_back', 'arrow_forward', 'check', 'chevron_right', 'clock', 'document', 'edit', 'error',
    'key', 'lock_open', 'more_vert', 'person', 'shield', 'shield_outline', 'visibility', 'warning', 'warning_orange',
  ]
  it.each([
    ...namedSvgs.map((name) => `/static/icons/${name}.svg`),
    '/static/icons/upload_delete_x.png',
    '/static/tabbar/vault_active.png',
    '/static/theme-icons/blue/icons/folder.png',
    '/static/theme-icons/teal/icons/language.svg',
  ])('lists %s', (path) => {
    expect(iconPaths).toContain(path)
  })

  it('lists every shared icon path the pages take from the foundation', () => {
    const shared = Object.values(sharedIcons)
    expect(shared.length).toBeGreaterThan(0)
    expect(shared.filter((p) => !iconPaths.includes(p))).toEqual([])
  })

  it('gives every theme the base PNG icons (except upload_delete_x.png) plus language.svg, and all six tab icons', () => {
    const basePngs = list('static/icons').filter((f) => f.endsWith('.png') && f !== 'upload_delete_x.png')
    expect(basePngs).toHaveLength(47)
    const themedIcons = [...basePngs, 'language.svg'].sort()
    const tabs = list('static/tabbar')
    expect(tabs).toHaveLength(6)
    for (const key of themeKeys) {
      expect(list(`static/theme-icons/${key}/icons`), key).toEqual(themedIcons)
      expect(list(`static/theme-icons/${key}/tabbar`), key).toEqual(tabs)
    }
  })

  it('writes SVG files with a viewBox', () => {
    for (const p of iconPaths.filter((p) => p.endsWith('.svg'))) {
      expect(readFileSync(file(p), 'utf8'), p).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/)
    }
  })
})
