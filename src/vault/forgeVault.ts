// Turning a new recovery seed into a vault: derive the key, keep key and seed on the phone,
// register the seed identity with the server and keep the token it hands back.
import { translate } from '../foundation/i18n'
import { deriveNewVaultKey, md5Hex, type KdfParams, type SeedKeyMaterial } from '../services/vaultCrypto'
import {
  normalizeRecoverySeed, savePrivateKey, saveRecoverySeed, setSessionPrivateKey, type SecureStoreResult,
} from '../services/secureStore'
import { ApiError, registerSeed, storeAccessToken } from '../services/vaultApi'
import { restoreVault } from './restoreVault'
import { text } from '../native/values'

/** Hand-off key through which the set-seed page passes the typed seed to the forging page. */
export const PENDING_RECOVERY_SEED_KEY = 'vault_pending_recovery_seed'

/** Where both creation and restore end: the lock-method chooser, without a way back. */
export const FORGE_SUCCESS_ROUTE = '/pages/master-password/index?fromForgeSuccess=1'

// Shown as it stands in every language.
export const REGISTER_FAILED = 'Register failed'

/** The server's errorCode for a seed it already knows. */
export const SEED_ALREADY_REGISTERED = 409

export interface RegisterSeedRequest {
  seed: string
  salthex: string
  kdfparams: KdfParams
}

export interface ForgeHooks {
  /** The key has been derived. */
  onKeyDerived?(privateKey: string): void
  /** Key and seed are in the secure store; the private-key write's result. */
  onStored?(result: SecureStoreResult): void
}

export interface ForgeOutcome {
  privateKey: string
  secureStoreInfo: SecureStoreResult
  token: string
}

export function buildRegisterSeedRequest(seed: string, material: SeedKeyMaterial): RegisterSeedRequest {
  // The server knows the vault by the seed in the form the secure store keeps it.
  return { seed: md5Hex(normalizeRecoverySeed(seed)), salthex: material.saltHex, kdfparams: { ...material.params } }
}

function failureText(body: Record<string, unknown>, fallback: string): string {
  return text(body.message) || text(body.msg) || fallback
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

/** Checks a register answer and gives its token; a refused or tokenless answer throws. */
export function acceptRegisterResponse(body: unknown): string {
  if (body === null || typeof body !== 'object') throw new Error(REGISTER_FAILED)
  const b = body as Record<string, unknown>
  if (has(b, 'success') && !b.success) throw new Error(failureText(b, REGISTER_FAILED))
  if (has(b, 'code') && ![0, 200, '0', '200'].includes(b.code as never)) {
    throw new Error(failureText(b, `${REGISTER_FAILED} (${String(b.code)})`))
  }
  if (has(b, 'status') && ![0, 200, '0', '200', 'success', 'ok'].includes(b.status as never)) {
    throw new Error(failureText(b, `${REGISTER_FAILED} (${String(b.status)})`))
  }
  const data = b.data !== null && typeof b.data === 'object' ? (b.data as Record<string, unknown>) : {}
  const token = text(b.token || data.token).trim()
  if (!token) throw new Error(REGISTER_FAILED)
  return token
}

/** Display text of a forge failure. */
export function resolveForgeError(error: unknown): string {
  if (!error) return translate('forge.error.registerFailed')
  if (typeof error === 'string') {
    if (error.trim()) return error.trim()
    return translate('forge.error.registerFailed')
  }
  if (typeof error === 'object') {
    const e = error as Record<string, unknown>
    for (const name of ['message', 'errMsg', 'errorMessage', 'msg']) {
      const v = text(e[name]).trim()
      if (v) return v
    }
  }
  return translate('forge.error.registerFailed')
}

/**
 * The server already knows this seed: an earlier try reached it though its answer never came back.
 */
export function isSeedAlreadyRegistered(error: unknown): boolean {
  return error instanceof ApiError && Number(error.code) === SEED_ALREADY_REGISTERED
}

// The vault exists under the salt of the earlier try, so the key of this try would not open it:
// take the vault over as a restore does and end like a forge.
async function adoptRegisteredVault(seed: string, hooks: ForgeHooks): Promise<ForgeOutcome> {
  const restored = await restoreVault(seed)
  if (!restored.token) throw new Error(REGISTER_FAILED)
  hooks.onKeyDerived?.(restored.privateKey)
  hooks.onStored?.(restored.secureStoreInfo)
  return restored
}

/**
 * The forge sequence. Throws the first failure; what was written before it stays (a retry
 * overwrites key and seed with those of a fresh salt).
 */
export async function forgeVault(seed: string, hooks: ForgeHooks = {}): Promise<ForgeOutcome> {
  const material = await deriveNewVaultKey(seed)
  hooks.onKeyDerived?.(material.privateKey)
  setSessionPrivateKey(material.privateKey)
  const secureStoreInfo = await savePrivateKey(material.privateKey)
  await saveRecoverySeed(seed)
  hooks.onStored?.(secureStoreInfo)
  let body: unknown
  try {
    body = await registerSeed(buildRegisterSeedRequest(seed, material) as unknown as Record<string, unknown>, {
      quietErrorCodes: [SEED_ALREADY_REGISTERED],
    })
  } catch (error) {
    if (isSeedAlreadyRegistered(error)) return adoptRegisteredVault(seed, hooks)
    throw error
  }
  const token = acceptRegisterResponse(body)
  await storeAccessToken(token)
  return { privateKey: material.privateKey, secureStoreInfo, token }
}
