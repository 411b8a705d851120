import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'

// One production build for every end-to-end file; each file starts its own server.
export default function setup(): void {
  if (process.env.QUILMAR_E2E_SKIP_BUILD === '1') return
  execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
