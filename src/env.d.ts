/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
/**
 * Each value is optional, so code reading one gets a string or undefined and must cope with a
 * build that leaves it unset.
 */
interface ImportMetaEnv {
  readonly VITE_VAULT_API_BASE?: string
  readonly VITE_GATEWAY_HOST?: string
  readonly VITE_PUBLIC_GATEWAY_HOSTS?: string
  readonly VITE_MAKER_SITE_HOST?: string
  readonly VITE_DEVICE_PROFILE?: string
  readonly VITE_E2E_HOOKS?: string
}
