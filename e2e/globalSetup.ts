import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'

// One build for every end-to-end file (with the test hooks in); each file starts its own server.
// `npm start` builds without them.
export default function setup(): void {
  if (process.env.QUILMAR_E2E_SKIP_BUILD === '1') return
  execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', process.env.QUILMAR_E2E_OUT || 'dist-e2e'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_E2E_HOOKS: '1' },
  })
}
