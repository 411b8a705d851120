// One page in its own scroll container: delivers the page hooks that depend on scrolling and the
// pull-down gesture, and hands the page instance to the router before its first render.
import { defineComponent, h, type PropType, type VNode } from 'vue'
import { callPageHook, pageReady, startPullDownRefresh, type PageEntry } from './router'

const PULL_TRIGGER_PX = 64
const REACH_BOTTOM_PX = 50

export default defineComponent({
  name: 'KitPageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    active: { type: Boolean, default: false },
  },
  data() {
    return { pullStartY: -1, pullDistance: 0, atBottom: false }
  },
  methods: {
    onScroll(ev: Event) {
      const el = ev.target as HTMLElement
      callPageHook(this.entry, 'onPageScroll', { scrollTop: el.scrollTop })
      const bottom = el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_PX
      // Fires on entering the bottom zone, not on each scroll event within it. With a scrollHeight
      // of 2000 and a clientHeight of 800 the zone starts at scrollTop 1150; the page has to leave
      // it before the hook can fire again.
      if (bottom && !this.atBottom) callPageHook(this.entry, 'onReachBottom')
      this.atBottom = bottom
    },
    pullStart(y: number) {
      const el = this.$el as HTMLElement
      // A pull can start only at the very top of a page that allows it. Otherwise -1 marks that
      // there is no pull, which makes pullMove return early and pullEnd skip the refresh.
      this.pullStartY = this.entry.config.flags.pullDownRefresh && el.scrollTop <= 0 ? y : -1
      this.pullDistance = 0
    },
    pullMove(y: number) {
      if (this.pullStartY < 0) return
      this.pullDistance = Math.max(0, Math.min(120, y - this.pullStartY))
    },
    pullEnd() {
      // The rejection is swallowed because nothing awaits this call, and it would otherwise
      // surface as an unhandled rejection.
      if (this.pullStartY >= 0 && this.pullDistance >= PULL_TRIGGER_PX && this.active) void startPullDownRefresh().catch(() => undefined)
      this.pullStartY = -1
      this.pullDistance = 0
    },
  },
  render() {
    const e = this.entry
    const page: VNode = h(e.component, {
      onVnodeBeforeMount: (vnode: VNode) => {
        if (vnode.component?.proxy) pageReady(e, vnode.component.proxy)
      },
    })
    // The indicator follows the finger at 0.6 of the pull: the 64px trigger shows 38.4px and the
    // 120px cap 72px. While refreshing it holds 48px, even though pullEnd has reset the distance.
    const indicatorHeight = e.refreshing ? 48 : this.pullDistance * 0.6
    return h(
      'div',
      {
        class: ['kit-page', e.config.flags.noPageScroll ? 'kit-page--fixed' : ''],
        style: { display: this.active ? '' : 'none' },
        'data-route': e.route,
        'data-testid': 'kit-page',
        onScroll: this.onScroll,
        onTouchstart: (ev: TouchEvent) => this.pullStart(ev.touches[0]?.clientY ?? 0),
        onTouchmove: (ev: TouchEvent) => this.pullMove(ev.touches[0]?.clientY ?? 0),
        onTouchend: () => this.pullEnd(),
      },
      [
        e.config.flags.pullDownRefresh
          ? h('div', { class: 'kit-pull', style: { height: indicatorHeight + 'px' }, 'data-testid': 'kit-pull-indicator' }, [
              indicatorHeight > 8 ? h('div', { class: ['kit-spinner', e.refreshing ? 'kit-spinner--spin' : ''] }) : null,
            ])
          : null,
        page,
      ],
    )
  },
})
