// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

/**
 * Compares what the server code imports, and which Node versions the locked packages accept, with
 * the package manifest and lockfile. Both tests read files from the project root and start no
 * server. Each gathers offenders into a list and expects it to be empty, so a failure names the
 * packages at fault.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }

/** "@fastify/static" for "@fastify/static/x", "multiformats" for "multiformats/cid". */
const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')

describe('what `npm start` needs', () => {
  it('lists every package the server imports at run time, and tsx that runs it, as a dependency', () => {
    const sources = readdirSync(join(root, 'server')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'test-helpers.ts')
    // Seeded by hand, since tsx is named on the command line and not in an import.
    const used = new Set<string>(['tsx'])
    for (const file of sources) {
      const text = readFileSync(join(root, 'server', file), 'utf8')
      // Type-only imports vanish when the server runs; packages loaded on demand count too.
      const imports = [...text.matchAll(/^import\s+(?!type\s)[^'"]*from\s+'([^'.][^']*)'/gm), ...text.matchAll(/\bimport\('([^'.][^']*)'\)/g)]
      for (const m of imports) {
        const name = packageOf(m[1])
        // Built-ins can be written with or without the node: prefix, so both forms are skipped.
        if (!name.startsWith('node:') && !builtinModules.includes(name)) used.add(name)
      }
    }
    // Guards the scan itself: if the patterns stopped matching, the next check would pass on a
    // nearly empty set.
    expect([...used].sort()).toEqual(expect.arrayContaining(['better-sqlite3', 'fastify', 'helia', 'multiformats', 'tsx']))
    expect([...used].filter((name) => !(name in pkg.dependencies))).toEqual([])
  })
})

describe('what `npm ci` installs', () => {
  it('holds no package whose engines leave out the Node this project runs on', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { engines?: { node?: string } }> }
    // Packages that state no Node range are passed over; the rest are tested against the Node
    // running this test.
    const refused = Object.entries(lock.packages)
      .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.satisfies(process.version, p.engines.node))
      .map(([path, p]) => `${path} wants ${p.engines!.node}`)
    expect(refused).toEqual([])
  })
})
