// Build settings: where the vault server and gateways live, and which phone the browser host plays.
// Development and test builds leave them empty, which means "this origin" (the local vault server
// serves the app, the API and the gateway from one HTTPS origin).

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value.split(',').map((s) => s.trim()).filter(Boolean)
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'https://127.0.0.1'
}

function absolute(value: string | undefined, path: string): string {
  const v = (value ?? '').trim()
  if (!v) return origin() + path
  if (/^https?:\/\//i.test(v)) return v.replace(/\/+$/, '')
  return origin() + (v.startsWith('/') ? v : '/' + v).replace(/\/+$/, '')
}

export const buildSettings = {
  /** Base address of the vault server API, without a trailing slash. */
  get vaultApiBase(): string {
    return absolute(import.meta.env.VITE_VAULT_API_BASE, '/api_v1/v1')
  },
  /** Origin of the pinned IPFS gateway ("https://host"). */
  get gatewayOrigin(): string {
    return absolute(import.meta.env.VITE_GATEWAY_HOST, '')
  },
  /** Public gateways tried after the pinned one (thumbnail look-ups only). */
  get publicGatewayOrigins(): string[] {
    return list(import.meta.env.VITE_PUBLIC_GATEWAY_HOSTS, [origin(), origin(), origin(), origin()]).map((h) =>
      /^https?:\/\//i.test(h) ? h.replace(/\/+$/, '') : 'https://' + h,
    )
  },
  /** The maker's web site (terms, privacy and legal pages). */
  get makerSiteOrigin(): string {
    return absolute(import.meta.env.VITE_MAKER_SITE_HOST, '')
  },
  /** Phone the browser host presents itself as, unless a start parameter says otherwise. */
  get defaultDeviceProfile(): string {
    return (import.meta.env.VITE_DEVICE_PROFILE || 'ios').trim()
  },
}
