// Preloaded by a test: appends to $QUILMAR_LOAD_LOG every networking package module the process loads.
import { register } from 'node:module'

const hook = `
import { appendFileSync } from 'node:fs'
const NETWORKING = /\\/node_modules\\/(helia|@helia|libp2p|@libp2p)\\//
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context)
  if (NETWORKING.test(result.url)) appendFileSync(process.env.QUILMAR_LOAD_LOG, result.url + '\\n')
  return result
}
`
register(`data:text/javascript,${encodeURIComponent(hook)}`)
