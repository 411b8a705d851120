// Page and app hooks as component options.
import 'vue'

/**
 * Merges page and app hook signatures into Vue's component options. `this` is `any` in every hook,
 * and only `onBackPress` may hand back a boolean.
 */
declare module 'vue' {
  interface ComponentCustomOptions {
    onLaunch?(this: any, options?: Record<string, unknown>): void
    onLoad?(this: any, query: Record<string, string>): void
    onShow?(this: any, options?: Record<string, unknown>): unknown
    onHide?(this: any): void
    onUnload?(this: any): void
    onBackPress?(this: any, options: { from: string }): boolean | void
    onPullDownRefresh?(this: any): void
    onReachBottom?(this: any): void
    onPageScroll?(this: any, ev: { scrollTop: number }): void
  }
}
