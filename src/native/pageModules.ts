// The page table the router opens from: a page is its component, or the loader of its module when
// the module is fetched on its first visit. The router draws a page only once its component is at
// hand, so a first visit shows no empty frame.
import type { Component } from 'vue'

const LAZY_PAGE = Symbol('lazy page')

/** A page whose module is fetched on its first visit. */
export interface LazyPage {
  readonly [LAZY_PAGE]: () => Promise<{ default: Component }>
}

/** What the app hands the router for a route: the page component, or its module's loader. */
export type PageSource = Component | LazyPage

export function lazyPage(load: () => Promise<{ default: Component }>): LazyPage {
  return { [LAZY_PAGE]: load }
}

function isLazyPage(source: PageSource): source is LazyPage {
  return typeof source === 'object' && source !== null && LAZY_PAGE in source
}

let pages: Record<string, PageSource> = {}
// One fetch per page module, shared by navigations that race for it.
const loading = new Map<string, Promise<Component>>()

export function setPageSources(sources: Record<string, PageSource>): void {
  pages = { ...sources }
  loading.clear()
}

export function hasPage(route: string): boolean {
  return Object.prototype.hasOwnProperty.call(pages, route)
}

/** The component of a route once its module is at hand; a failed fetch is tried again at the next visit. */
export function loadPage(route: string): Promise<Component> {
  const source = pages[route]
  if (!isLazyPage(source)) return Promise.resolve(source)
  let pending = loading.get(route)
  if (!pending) {
    pending = source[LAZY_PAGE]().then(
      (mod) => {
        pages[route] = mod.default
        loading.delete(route)
        return mod.default
      },
      (e: unknown) => {
        loading.delete(route)
        throw e
      },
    )
    loading.set(route, pending)
  }
  return pending
}
