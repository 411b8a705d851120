// A page whose screen is not built yet: the route name on a plain surface, with a working back button.
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateBack } from '../native'
import './placeholder.css'

export function placeholderPage(route: string) {
  return defineComponent({
    name: 'PlaceholderPage',
    data() {
      return { counter: 0, depth: 0, query: {} as Record<string, string>, shows: 0 }
    },
    onLoad(query: Record<string, string>) {
      this.query = query
    },
    onShow() {
      this.shows++
      this.depth = getCurrentPages().length
    },
    onBackPress() {
      // Lets the page stack be exercised before the real pages exist.
      return this.query.holdBack === '1'
    },
    render() {
      return h('div', { class: 'placeholder-page', 'data-testid': 'placeholder', 'data-placeholder-route': route }, [
        h('div', { class: 'placeholder-page__bar' }, [
          this.depth > 1 ? h('button', { class: 'placeholder-page__back', 'data-testid': 'placeholder-back', onClick: () => navigateBack() }, '‹') : null,
          h('span', route),
        ]),
        h('div', { class: 'placeholder-page__body' }, [
          h('p', { class: 'placeholder-page__route' }, route),
          h('button', { class: 'placeholder-page__count', 'data-testid': 'placeholder-counter', onClick: () => this.counter++ }, `Taps: ${this.counter}`),
          h('p', { class: 'placeholder-page__meta', 'data-testid': 'placeholder-shows' }, `Shown ${this.shows}×`),
        ]),
      ])
    },
  })
}
