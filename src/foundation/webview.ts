// The one way into the in-app web page, and the address rules it shares with that page.
import { KitError, navigateTo, type KitResult } from '../native'

export const errorIconPath = '/static/icons/error.svg'

const WEBVIEW_ROUTE = '/pages/webview/index'

/** The trimmed address when it is https with something after the scheme and no blank inside; else "". */
export function normalizeHttpsUrl(value: unknown): string {
  const text = String(value ?? '').trim()
  return /^https:\/\/\S+$/i.test(text) ? text : ''
}

export interface ExternalUrlOptions {
  url: string
  title?: string
}

/** Opens an https page on top of the current one; anything else is refused before the router sees it. */
export function openExternalUrl({ url, title }: ExternalUrlOptions): Promise<KitResult> {
  const address = normalizeHttpsUrl(url)
  if (!address) return Promise.reject(new KitError('Invalid external URL'))
  const target = `${WEBVIEW_ROUTE}?url=${encodeURIComponent(address)}&title=${encodeURIComponent(String(title ?? ''))}`
  return navigateTo({ url: target })
}
