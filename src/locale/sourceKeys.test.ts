// @vitest-environment node
// Every catalogue key the source asks for is in both catalogues, with the placeholders its callers fill.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { messages } from './index'

const en = messages.en
const zh = messages['zh-Hans']
const srcDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * The first part of a key decides whether a string counts as a catalogue key. If `en` were empty,
 * so would this set be, and the scan would find nothing; the minimum of 300 keys in the first test
 * guards against that.
 */
const namespaces = new Set(Object.keys(en).map((k) => k.split('.')[0]))
/**
 * Source text for larger expressions, hence the doubled backslashes. Its group is non-capturing so
 * that the group numbers in the patterns built around it stay right.
 */
const KEY = '[a-z][A-Za-z]*(?:\\.[A-Za-z0-9_]+){1,3}'

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort()
}

interface SourceFile {
  path: string
  /** Where string literals in any quotes are code: scripts, and `.ts` files whole. */
  code: string
  /** A template's attribute values are double-quoted code, so only single-quoted literals count there. */
  template: string
}

function readSources(dir: string, out: SourceFile[] = []): SourceFile[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) readSources(path, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) {
      const text = readFileSync(path, 'utf8')
      // The greedy match runs from the first `<template>` to the last `</template>`, so nested
      // slot templates stay inside. The root tag has to be written without attributes; a .vue file
      // without a match counts wholly as code.
      const template = name.endsWith('.vue') ? /<template>([\s\S]*)<\/template>/.exec(text)?.[1] ?? '' : ''
      out.push({ path: relative(srcDir, path), code: template ? text.replace(template, '') : text, template })
    }
  }
  return out
}

const sources = readSources(srcDir)
const inCatalogueNamespace = (key: string) => namespaces.has(key.split('.')[0])

function literalKeys(): Map<string, string[]> {
  const found = new Map<string, string[]>()
  const add = (key: string, path: string) => {
    // Drops strings that have the shape of a key but another first part, such as a file name like
    // `index.ts`.
    if (!inCatalogueNamespace(key)) return
    found.set(key, [...(found.get(key) ?? []), path])
  }
  for (const f of sources) {
    for (const m of f.code.matchAll(new RegExp(`(['"\`])(${KEY})\\1`, 'g'))) add(m[2], f.path)
    for (const m of f.template.matchAll(new RegExp(`'(${KEY})'`, 'g'))) add(m[1], f.path)
  }
  return found
}

// Keys built from parts, each with the list its parts come from.
const secureStoreFile = sources.find((f) => f.path.endsWith('secureStore.ts'))!.code
const keychainPlatforms = ['ios', 'harmony']
/**
 * The names are in single quotes, so `${target}` is plain text that must equal the template
 * literal found in the source. A suffix after `${platform}` is crossed with both platforms:
 * `ReadFailed` gives iosReadFailed and harmonyReadFailed.
 */
const builtKeys: Record<string, string[]> = {
  'secureStore.target.${target}': [...secureStoreFile.matchAll(/entry\('\w+', '(\w+)'/g)].map((m) => `secureStore.target.${m[1]}`),
  'secureStore.error.${key}': [
    ...[...secureStoreFile.matchAll(/fail\('(\w+)'/g)].map((m) => m[1]),
    ...[...secureStoreFile.matchAll(/fail\(`\$\{platform\}(\w+)`/g)].flatMap((m) => keychainPlatforms.map((p) => `${p}${m[1]}`)),
  ].map((part) => `secureStore.error.${part}`),
}

describe('keys the source uses', () => {
  const literals = literalKeys()

  it('finds the keys written out, and the route titles among them', () => {
    expect(literals.size).toBeGreaterThan(300)
    expect(literals.has('page.trash')).toBe(true)
  })

  it('has every written-out key in both catalogues', () => {
    const missing = [...literals].filter(([key]) => !(key in en) || !(key in zh)).map(([key, paths]) => `${key} (${paths.join(', ')})`)
    expect(missing).toEqual([])
  })

  it('knows the parts of every key built from parts', () => {
    const built = new Set<string>()
    for (const f of sources) {
      for (const m of f.code.matchAll(/`([a-z][A-Za-z]*\.[A-Za-z0-9_.]*\$\{\w+\}[^`]*)`/g)) {
        if (inCatalogueNamespace(m[1])) built.add(m[1])
      }
    }
    // Equality fails both for a new kind of built key without a list above and for a list whose
    // pattern has left the source.
    expect([...built].sort()).toEqual(Object.keys(builtKeys).sort())
  })

  it.each(Object.entries(builtKeys))('has every key %s can build in both catalogues', (_pattern, keys) => {
    // An extraction that matched nothing would make the next check pass on an empty list, so a
    // minimum is required first.
    expect(keys.length).toBeGreaterThan(1)
    expect(keys.filter((key) => !(key in en) || !(key in zh))).toEqual([])
  })

  it('gives each used key the same placeholders in both catalogues', () => {
    const used = [...literals.keys(), ...Object.values(builtKeys).flat()].filter((key) => key in en)
    expect(used.filter((key) => placeholders(en[key]).join() !== placeholders(zh[key] ?? '').join())).toEqual([])
  })

  it('fills exactly the placeholders of a key where a call names its values', () => {
    const wrong: string[] = []
    // Matches a call whose literal key is followed by `)` or by an object literal without inner
    // braces; a call that passes a variable for its values is not examined.
    const call = new RegExp(`(?:\\$tt|\\btranslate|\\btt)\\(\\s*'(${KEY})'\\s*(\\)|,\\s*\\{([^{}]*)\\}\\s*\\))`, 'g')
    for (const f of sources) {
      for (const text of [f.code, f.template]) {
        for (const m of text.matchAll(call)) {
          const [, key, close, fields] = m
          if (!(key in en)) continue
          // `{ count: n, size }` gives ['count', 'size']: the part before a colon is the name,
          // shorthand works as it is, and filter(Boolean) drops the empty piece after a trailing
          // comma.
          const given = close === ')' ? [] : fields.split(',').map((p) => p.split(':')[0].trim()).filter(Boolean).sort()
          const wanted = placeholders(en[key])
          if (given.join() !== wanted.join()) wrong.push(`${key} in ${f.path}: gives [${given}], wants [${wanted}]`)
        }
      }
    }
    expect(wrong).toEqual([])
  })
})
