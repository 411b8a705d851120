/*
 * Sets up the dev server and production build of a Vue app. Files from one static folder are read
 * from disk per request in development and emitted under static/ in a build, so one URL works in
 * both. Style sheets pass through a PostCSS step that rewrites rpx lengths.
 */
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join, relative, extname } from 'node:path'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

const TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.html': 'text/html' }

function walk(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

/** Serves src/static at /static/ (icons the app names by absolute path) and copies it into the build. */
function staticAssets(): Plugin {
  return {
    name: 'quilmar-static',
    configureServer(server) {
      // The mount strips the /static prefix, so /static/a.png?v=1 arrives as /a.png?v=1 and rel
      // becomes /a.png.
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0])
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    generateBundle() {
      // The folder's own tests stay out of the build.
      for (const file of walk(staticDir).filter((f) => !/\.test\.[cm]?[jt]s$/.test(f))) {
        // An explicit fileName gets no content hash, which keeps the URL fixed; Windows
        // backslashes become slashes.
        this.emitFile({ type: 'asset', fileName: 'static/' + relative(staticDir, file).split('\\').join('/'), source: readFileSync(file) })
      }
    },
  }
}

/** rpx lengths (750 units = the screen width) in style sheets. */
const rpx = {
  postcssPlugin: 'quilmar-rpx',
  // For example, -24rpx becomes calc(-24 * var(--rpx)). PostCSS revisits changed declarations; no
  // digit precedes the remaining rpx, so the second pass changes nothing.
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

export default defineConfig({
  plugins: [vue(), staticAssets()],
  publicDir: false,
  css: { postcss: { plugins: [rpx] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
})
