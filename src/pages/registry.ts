// Route name ("pages/vault/index") to page component, from the files under pages/. Page files are
// named in lower case after their route; a capitalised file is a component that pages share.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./**/[A-Z]*.vue'], { eager: true })

export const pageComponents: Record<string, Component> = Object.fromEntries(
  Object.entries(modules).map(([file, mod]) => [file.replace(/^\.\//, 'pages/').replace(/\.vue$/, ''), mod.default]),
)
