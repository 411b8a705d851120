// Route name ("pages/vault/index") to page, from the files under pages/. Page files are named in
// lower case after their route; a capitalised file is a component that pages share. The pages a
// start opens first (the entry page, the unlock pages) come with the app; every other page is
// fetched on its first visit.
import type { Component } from 'vue'
import { lazyPage, type PageSource } from '../native/pageModules'
import { loadMessages } from '../locale'

type PageModule = { default: Component }

const first = import.meta.glob<PageModule>(
  ['./index/index.vue', './pin/index.vue', './pattern/index.vue', './password/index.vue', './unlock/biometrics.vue'],
  { eager: true },
)
const later = import.meta.glob<PageModule>([
  './**/*.vue', '!./**/[A-Z]*.vue',
  '!./index/index.vue', '!./pin/index.vue', '!./pattern/index.vue', '!./password/index.vue', '!./unlock/biometrics.vue',
])

// The language page switches at a tap: both catalogues are at hand before it opens.
const LANGUAGE_PAGE = './language/index.vue'

function loaderOf(file: string, load: () => Promise<PageModule>): () => Promise<PageModule> {
  if (file !== LANGUAGE_PAGE) return load
  return () => Promise.all([load(), loadMessages('en'), loadMessages('zh-Hans')]).then(([mod]) => mod)
}

function routeOf(file: string): string {
  return file.replace(/^\.\//, 'pages/').replace(/\.vue$/, '')
}

export const pageComponents: Record<string, PageSource> = Object.fromEntries([
  ...Object.entries(first).map(([file, mod]) => [routeOf(file), mod.default]),
  ...Object.entries(later).map(([file, load]) => [routeOf(file), lazyPage(loaderOf(file, load))]),
])
