// The app's download sizes: a production build into a folder of its own, then the JS that index.html
// loads before anything runs (its entry script and every chunk that one imports statically), that
// first load with the catalogue of the start language, and the whole build (every JS chunk and the
// worker), each raw and gzipped (level 9), with the largest chunks. Run with `npm run bench:size`.
// Figures are printed, nothing is asserted; BENCH_SIZE_OUT sets the build folder.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const ROOT = resolve(import.meta.dirname, '..')
const OUT = process.env.BENCH_SIZE_OUT ? resolve(process.env.BENCH_SIZE_OUT) : mkdtempSync(join(tmpdir(), 'quilmar-size-'))
const FIRST_LOAD_TARGET_KIB = 120

execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
  cwd: ROOT,
  stdio: ['ignore', 'inherit', 'inherit'],
})

const manifest = JSON.parse(readFileSync(join(OUT, '.vite/manifest.json'), 'utf8'))
const bytesOf = (file) => readFileSync(join(OUT, file))
const size = (file) => {
  const b = bytesOf(file)
  return { raw: b.byteLength, gz: gzipSync(b, { level: 9 }).byteLength }
}
const sum = (files) => files.map(size).reduce((a, s) => ({ raw: a.raw + s.raw, gz: a.gz + s.gz }), { raw: 0, gz: 0 })
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`
const show = (label, s) => console.log(`${label.padEnd(34)} ${kib(s.raw).padStart(11)} raw ${kib(s.gz).padStart(11)} gz`)

// The entry the HTML names, and what it imports statically (the browser fetches those before it runs).
const html = readFileSync(join(OUT, 'index.html'), 'utf8')
const entryFile = /<script[^>]+type="module"[^>]+src="\/([^"]+)"/.exec(html)?.[1]
const entryKey = Object.keys(manifest).find((k) => manifest[k].file === entryFile)
if (!entryKey) throw new Error(`no entry script found in ${join(OUT, 'index.html')}`)
const firstKeys = new Set()
const visit = (key) => {
  if (firstKeys.has(key)) return
  firstKeys.add(key)
  for (const k of manifest[key].imports ?? []) visit(k)
}
visit(entryKey)
const firstFiles = [...firstKeys].map((k) => manifest[k].file)
const startCatalogue = Object.values(manifest).find((c) => c.src === 'src/locale/en.json')?.file

const allJs = []
const walk = (dir) => {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n)
    if (statSync(p).isDirectory()) walk(p)
    else if (n.endsWith('.js')) allJs.push(p.slice(OUT.length + 1))
  }
}
walk(join(OUT, 'assets'))

const first = sum(firstFiles)
console.log(`build: ${OUT}`)
show(`first load (${firstFiles.length} JS file${firstFiles.length === 1 ? '' : 's'})`, first)
if (startCatalogue) show('first load + "en" catalogue', sum([...firstFiles, startCatalogue]))
show(`total (${allJs.length} JS files)`, sum(allJs))
console.log(`first-load target: ${FIRST_LOAD_TARGET_KIB} KiB gz — ${first.gz / 1024 <= FIRST_LOAD_TARGET_KIB ? 'within' : 'over'}`)
const workers = allJs.filter((f) => /argon2\.worker/.test(f))
console.log(`Argon2 worker files: ${workers.length} (${workers.join(', ')})`)
console.log('largest JS files (gz):')
for (const f of allJs.map((f) => ({ f, ...size(f) })).sort((a, b) => b.gz - a.gz).slice(0, 8)) {
  console.log(`  ${f.f.padEnd(44)} ${kib(f.gz).padStart(10)}`)
}
if (!process.env.BENCH_SIZE_OUT) rmSync(OUT, { recursive: true, force: true })
