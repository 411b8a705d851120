// The windowed rows of the vault list: only the rows near the visible part of the page's scroll
// container are drawn, so the page stays small however many files are loaded. Rows stay in the
// normal flow of the list (the space of the rows above and below the window is padding), so the
// list and grid keep their own layout and the page's styles. The grid is windowed by rows of
// `columns` cells. The rows' markup comes from the default slot, which is handed the drawn nodes.
import { computed, defineComponent, h, onBeforeUnmount, onMounted, onUpdated, ref, renderSlot, shallowRef, type PropType } from 'vue'
import { observeElementRect, useVirtualizer, type Rect, type VirtualItem, type Virtualizer } from '@tanstack/vue-virtual'

export interface WindowedNode<T> {
  node: T
  /** The node's position in the whole list. */
  index: number
}

export interface RowWindow<T> {
  nodes: WindowedNode<T>[]
  /** Space for the rows above and below the drawn ones, in pixels. */
  padTop: number
  padBottom: number
}

/** Rows of a list of `count` nodes drawn `columns` to a row. */
export function rowCountOf(count: number, columns: number): number {
  return count > 0 ? Math.ceil(count / Math.max(1, columns)) : 0
}

/**
 * The nodes of the drawn rows and the padding that stands for the others. `rows` are the drawn
 * rows as the virtualizer places them (offsets from the scroll container's top), `totalSize` the
 * height of all rows, `margin` where the first row starts in the scroll container.
 */
export function windowOf<T>(nodes: readonly T[], columns: number, rows: readonly Pick<VirtualItem, 'index' | 'start' | 'end'>[], totalSize: number, margin: number): RowWindow<T> {
  const cols = Math.max(1, columns)
  const drawn: WindowedNode<T>[] = []
  for (const row of rows) {
    const to = Math.min(nodes.length, (row.index + 1) * cols)
    for (let i = row.index * cols; i < to; i++) drawn.push({ node: nodes[i], index: i })
  }
  if (!rows.length) return { nodes: drawn, padTop: 0, padBottom: Math.max(0, totalSize) }
  const padTop = Math.max(0, rows[0].start - margin)
  const padBottom = Math.max(0, totalSize - (rows[rows.length - 1].end - margin))
  return { nodes: drawn, padTop, padBottom }
}

/** The nearest ancestor that scrolls (the kit's page container), else the document's. */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return p
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

/** Where `el` starts in the scrolled content of `scroller`. */
function offsetInScroller(el: HTMLElement, scroller: HTMLElement): number {
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
}

// A hidden page (another tab in front) reports no size: the window keeps what it drew for it.
function observeShownRect(instance: Virtualizer<HTMLElement, HTMLElement>, cb: (rect: Rect) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect)
  })
}

/** Whether the browser keeps the content in view in place when content above it changes size. */
function anchorsScroll(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('overflow-anchor', 'auto')
}

const DEFAULT_ROW_PX = 68

export default defineComponent({
  name: 'VaultFileWindow',
  props: {
    nodes: { type: Array as PropType<readonly object[]>, required: true },
    /** Cells in a row: 1 for the list, 4 for the grid. */
    columns: { type: Number, default: 1 },
    /** A key of a node; the rows' measured heights are kept by it. */
    nodeKey: { type: Function as PropType<(node: object, index: number) => string>, required: true },
    /** Rows drawn beyond each edge of the visible part. */
    overscan: { type: Number, default: 6 },
  },
  setup(props, { slots }) {
    const root = ref<HTMLElement | null>(null)
    const scroller = shallowRef<HTMLElement | null>(null)
    const margin = ref(0)
    const gap = ref(0)
    // The height of a row not drawn yet, per layout: the first one measured, so that the height of
    // all rows stays near the truth.
    const estimates: Record<number, number> = {}

    const cols = computed(() => Math.max(1, Math.floor(props.columns) || 1))
    const rowKey = (row: number): string => {
      const first = row * cols.value
      return `${cols.value}:${props.nodeKey(props.nodes[first], first)}`
    }

    const virtualizer = useVirtualizer<HTMLElement, HTMLElement>(
      computed(() => {
        const estimate = (): number => estimates[cols.value] ?? DEFAULT_ROW_PX
        return {
          count: rowCountOf(props.nodes.length, cols.value),
          getScrollElement: () => scroller.value,
          estimateSize: estimate,
          getItemKey: rowKey,
          overscan: Math.max(0, props.overscan),
          scrollMargin: margin.value,
          gap: gap.value,
          initialRect: { width: window.innerWidth, height: window.innerHeight },
          observeElementRect: observeShownRect,
          measureElement: (el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>) => {
            const kept = instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el)))
            // Without an observation, the kept height stands: the observer reports any change.
            if (!entry && kept !== undefined) return kept
            // Unrounded, so that a long list does not drift from the layout; a row without a size
            // (its page is hidden) keeps the height it had.
            const size = entry ? (entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height) : el.getBoundingClientRect().height
            return size > 0 ? size : (kept ?? estimate())
          },
        }
      }),
    )
    // The rows stay in the flow, so where the browser anchors the scroll it already keeps the rows in
    // view in place when a row above them changes height, and a correction of our own would move
    // them twice. Elsewhere (WebKit) the virtualizer corrects the scroll itself.
    if (anchorsScroll()) virtualizer.value.shouldAdjustScrollPositionOnItemSizeChange = () => false

    const drawn = computed(() => {
      const v = virtualizer.value
      return windowOf(props.nodes, cols.value, v.getVirtualItems(), v.getTotalSize(), margin.value)
    })

    /** Reads where the rows start and how far apart they are; both follow the page's layout. */
    const readLayout = (): void => {
      const el = root.value
      const sc = scroller.value
      if (!el || !sc || sc.clientHeight <= 0) return
      const top = offsetInScroller(el, sc)
      if (Math.abs(top - margin.value) > 0.5) margin.value = top
      // Rows are spaced by the gap and (the layout of old Android versions) a second row's margin;
      // with one row drawn, there is nothing to space.
      const second = el.children[cols.value]
      if (!second) return
      const g = (parseFloat(getComputedStyle(el).rowGap) || 0) + (parseFloat(getComputedStyle(second).marginTop) || 0)
      if (Math.abs(g - gap.value) > 0.01) gap.value = g
    }

    /** Hands the first cell of every drawn row to the virtualizer, which keeps its height. */
    const measureRows = (): void => {
      const el = root.value
      if (!el) return
      const v = virtualizer.value
      const cells = el.children
      const rows = v.getVirtualItems()
      rows.forEach((row, i) => {
        const cell = cells[i * cols.value] as HTMLElement | undefined
        if (!cell) return
        cell.setAttribute('data-index', String(row.index))
        v.measureElement(cell)
      })
      v.measureElement(null)
      const first = rows.length ? v.itemSizeCache.get(rows[0].key) : undefined
      if (first && estimates[cols.value] === undefined) {
        estimates[cols.value] = first
        // Places every row again with the new estimate; the drawn rows are measured anew.
        v.measure()
      }
    }

    let frame = 0
    const onScroll = (): void => {
      // After the page has drawn what the scroll changed (the header collapses as it scrolls).
      if (frame) return
      frame = requestAnimationFrame(() => {
        frame = 0
        readLayout()
      })
    }

    onMounted(() => {
      const el = root.value
      if (!el) return
      scroller.value = scrollParentOf(el)
      scroller.value?.addEventListener('scroll', onScroll, { passive: true })
      readLayout()
      measureRows()
    })
    onUpdated(() => {
      readLayout()
      measureRows()
    })
    onBeforeUnmount(() => {
      scroller.value?.removeEventListener('scroll', onScroll)
      if (frame) cancelAnimationFrame(frame)
      frame = 0
    })

    return () => {
      const w = drawn.value
      return h(
        'div',
        {
          ref: root,
          class: 'vault-rows',
          style: { paddingTop: `${w.padTop}px`, paddingBottom: `${w.padBottom}px` },
          'data-testid': 'vault-rows',
        },
        // As a compiled template draws a slot: a row whose node has not changed is then not drawn again.
        [renderSlot(slots, 'default', { nodes: w.nodes })],
      )
    }
  },
})
