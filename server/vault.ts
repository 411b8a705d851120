import { randomBytes } from 'node:crypto'
import { sha256Hex, type Store } from './db.ts'
import { fail, isObject, optionalString, requireString, type JsonObject } from './http-util.ts'
import type { ApiContext, Resource } from './api-types.ts'

export const defaultKdfParams = { algorithm: 'argon2id', iterations: 3, parallelism: 1, memorySize: 32768, hashLength: 32 }

// The seed identity is a login secret: only its digest is kept.
const seedKey = (seed: string): string => sha256Hex(seed)

/** Creates a vault and its first token; shared with the test control API. */
export function registerVault(store: Store, seed: string, salthex: string, kdfparams: JsonObject) {
  const vaultId = store.createVault(seedKey(seed), salthex.toLowerCase(), JSON.stringify(kdfparams))
  if (vaultId === null) fail(409, 'A vault is already registered for this seed')
  return { vaultId: vaultId as number, token: store.issueToken(vaultId as number) }
}

export const randomSaltHex = (): string => randomBytes(16).toString('hex')

export function readSalt(body: JsonObject): string {
  const salthex = requireString(body, 'salthex', 64)
  if (!/^[0-9a-fA-F]{32}$/.test(salthex)) fail(400, 'Field "salthex" must be 32 hexadecimal characters')
  return salthex
}

export function readKdfParams(body: JsonObject): JsonObject {
  const params = body.kdfparams
  if (!isObject(params)) return fail(400, 'Field "kdfparams" must be an object')
  return params
}

function registerSeed(ctx: ApiContext) {
  const seed = requireString(ctx.body, 'seed', 256)
  const { token } = registerVault(ctx.store, seed, readSalt(ctx.body), readKdfParams(ctx.body))
  return { token }
}

// Lock codes may come along; they are checked on the phone, so the server neither keeps nor compares them.
const LOCK_CODE_FIELDS = ['pincode', 'pinCode', 'patternCode', 'masterCode']

function restoreSeed(ctx: ApiContext) {
  const seed = requireString(ctx.body, 'seed', 256)
  for (const key of LOCK_CODE_FIELDS) optionalString(ctx.body, key, 1024)
  const vault = ctx.store.vaultBySeed(seedKey(seed))
  if (!vault) return fail(404, 'No vault is registered for this seed')
  // Never a private key: the phone derives it from the seed with this salt and these parameters.
  return {
    token: ctx.store.issueToken(vault.id),
    salthex: vault.salthex,
    kdfparams: JSON.parse(vault.kdfparams) as JsonObject,
  }
}

function checkIn(ctx: ApiContext) {
  const checkinTime = Date.now()
  ctx.store.checkIn(ctx.vaultId, checkinTime)
  return { checkinTime }
}

export const vaultResources: Resource[] = [
  {
    prefix: '',
    routes: [
      { method: 'POST', path: '/registerSeed', handler: registerSeed, public: true },
      { method: 'POST', path: '/restoreSeed', handler: restoreSeed, public: true },
    ],
  },
  { prefix: '/dravion', routes: [{ method: 'POST', path: '/checkin', handler: checkIn }] },
]

/** Body fields that never reach the test request log in the clear. */
export const SECRET_BODY_FIELDS = ['seed', ...LOCK_CODE_FIELDS, 'token']
