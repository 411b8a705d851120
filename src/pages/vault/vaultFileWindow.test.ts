/*
 * Checks, in a DOM that computes no layout, that the windowed list draws only rows near the scroll
 * position and pads for the others. Geometry reads on `HTMLElement.prototype` are mocked, so
 * heights follow from the row count and the padding the component wrote. `mountWindow` renders the
 * component in a scrolling host, `scroll` moves it, and `drawn` reads the resulting positions back
 * from the DOM. The mocks must be in place before mounting, because the component reads the layout
 * then. The pure helpers `windowOf` and `rowCountOf` are checked without mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef, type Ref } from 'vue'
import VaultFileWindow, { rowCountOf, windowOf } from './vaultFileWindow'

const ROW_PX = 50
const VIEW_PX = 600

interface Row {
  id: number
}

const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: i }))

// happy-dom lays nothing out: the scroll container gets a height and every row the same one.
function giveLayout(): void {
  // The list's top is minus `scrollTop`, which cancels the `scrollTop` the component adds back.
  // Its margin thus stays 0 at any offset: -100000 - 0 + 100000 = 0.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.classList.contains('row') ? ROW_PX : 0
    // The rows start at the top of the scrolled content.
    const top = this.dataset.testid === 'vault-rows' ? -(this.closest<HTMLElement>('[data-scroller]')?.scrollTop ?? 0) : 0
    return { top, left: 0, right: 0, bottom: top + height, width: 0, height, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
  // With no height here, `readLayout` would return before reading the margin.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.scroller === '1' ? VIEW_PX : 0
  })
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    const list = this.dataset.scroller === '1' ? this.querySelector<HTMLElement>('[data-testid="vault-rows"]') : null
    if (!list) return 0
    return parseFloat(list.style.paddingTop) + parseFloat(list.style.paddingBottom) + list.children.length * ROW_PX
  })
}

/**
 * Kept outside the tests so that `afterEach` can unmount it even when an expectation fails.
 */
let wrapper: VueWrapper | null = null

async function mountWindow(list: Row[] | Ref<Row[]>, columns = 1): Promise<{ scroller: HTMLElement; drawn: () => number[]; rows: HTMLElement }> {
  // A ref is used as it is, so a test can replace its array later and make the host render again.
  const nodes = Array.isArray(list) ? shallowRef(list) : list
  const Host = defineComponent({
    render: () =>
      h('div', { 'data-scroller': '1', style: 'overflow-y: auto' }, [
        h(VaultFileWindow, { nodes: nodes.value, columns, nodeKey: (n: object) => `id:${(n as Row).id}`, overscan: 2 }, {
          default: ({ nodes: drawn }: { nodes: { node: Row; index: number }[] }) =>
            drawn.map(({ node, index }) => h('div', { key: node.id, class: 'row', 'data-at': index })),
        }),
      ]),
  })
  // Attached because `scrollParentOf` looks for a computed `overflow-y`, which a detached element
  // does not have.
  wrapper = mount(Host, { attachTo: document.body })
  await settle()
  const scroller = wrapper.element as HTMLElement
  const rowsEl = scroller.querySelector('[data-testid="vault-rows"]') as HTMLElement
  return { scroller, rows: rowsEl, drawn: () => [...rowsEl.querySelectorAll('.row')].map((el) => Number((el as HTMLElement).dataset.at)) }
}

/**
 * Measuring after a render can change the margin, gap or estimate and so cause another render;
 * several rounds let that chain end.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function scroll(scroller: HTMLElement, top: number): Promise<void> {
  scroller.scrollTop = top
  scroller.dispatchEvent(new Event('scroll'))
  // Real time passes here, so the animation frame that `onScroll` requests has run before anything
  // is read.
  await new Promise((r) => setTimeout(r, 200))
  await settle()
}

beforeEach(giveLayout)
afterEach(() => {
  // Unmounts while the mocked geometry still stands, then takes the mocks off the prototype all
  // elements share.
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('the windowed list', () => {
  it('draws only the rows around what is visible of thousands, and the others as padding', async () => {
    const { drawn, rows: list } = await mountWindow(rows(3000))
    const first = drawn()
    expect(first[0]).toBe(0)
    // 600 / 50 = 12 rows are visible; the 6 allowed on top leave room for an overscan of 2 at each
    // edge.
    expect(first.length).toBeGreaterThanOrEqual(VIEW_PX / ROW_PX)
    expect(first.length).toBeLessThanOrEqual(VIEW_PX / ROW_PX + 6)
    expect(first).toEqual(first.map((_, i) => i))
    expect(list.style.paddingTop).toBe('0px')
    // Exact only if undrawn rows are estimated at the measured 50 px; the default of 68 would make
    // the padding larger.
    expect(parseFloat(list.style.paddingBottom)).toBe((3000 - first.length) * ROW_PX)
  })

  it('draws other rows as the page scrolls, and the first ones again back at the top', async () => {
    const { scroller, drawn, rows: list } = await mountWindow(rows(3000))
    await scroll(scroller, 2000 * ROW_PX)
    const middle = drawn()
    expect(middle).toContain(2000)
    // The last visible row: 2000 + 12 - 1 = 2011.
    expect(middle).toContain(2000 + VIEW_PX / ROW_PX - 1)
    expect(middle.length).toBeLessThanOrEqual(VIEW_PX / ROW_PX + 6)
    // Padding replaces exactly the rows before the first drawn one: if that is row 1998, 1998 * 50
    // = 99900 px.
    expect(parseFloat(list.style.paddingTop)).toBe(middle[0] * ROW_PX)
    await scroll(scroller, 0)
    expect(drawn()[0]).toBe(0)
    expect(drawn()).not.toContain(2000)
  })

  it('windows the grid by whole rows of four', async () => {
    const { scroller, drawn, rows: list } = await mountWindow(rows(4002), 4)
    // Row 500 starts with cell 500 * 4 = 2000, hence the cell expected below.
    await scroll(scroller, 500 * ROW_PX)
    const cells = drawn()
    expect(cells[0] % 4).toBe(0)
    expect(cells.length % 4).toBe(0)
    expect(cells).toEqual(cells.map((_, i) => cells[0] + i))
    expect(cells).toContain(2000)
    expect(parseFloat(list.style.paddingTop)).toBe((cells[0] / 4) * ROW_PX)
    // The last row holds what is left.
    await scroll(scroller, 1001 * ROW_PX)
    // 4002 cells fill 1000 rows and leave cells 4000 and 4001 for row 1001, so the window must
    // stop at the end of the list.
    expect(drawn().at(-1)).toBe(4001)
    expect(list.style.paddingBottom).toBe('0px')
  })

  it('follows a list that grows: the new page adds to the height, and its rows are drawn in view', async () => {
    const nodes = shallowRef(rows(20))
    const { scroller, drawn, rows: list } = await mountWindow(nodes)
    const before = parseFloat(list.style.paddingBottom)
    nodes.value = rows(40)
    await settle()
    // The window has not moved, so all 20 * 50 = 1000 px of the new rows go into the bottom
    // padding.
    expect(parseFloat(list.style.paddingBottom)).toBe(before + 20 * ROW_PX)
    await scroll(scroller, 40 * ROW_PX - VIEW_PX)
    expect(drawn().at(-1)).toBe(39)
    expect(list.style.paddingBottom).toBe('0px')
  })
})

describe('windowOf', () => {
  const nodes = rows(10)
  // In the first case the margin of 10 comes off both offsets: 110 - 10 = 100 above, 500 - (260 -
  // 10) = 250 below. In the grid, rows 1 and 2 would cover cells 4 to 11, but the ten nodes end at
  // 9.
  it.each([
    ['list, rows 2–4 of 10', 1, [{ index: 2, start: 110, end: 160 }, { index: 3, start: 160, end: 210 }, { index: 4, start: 210, end: 260 }], 500, 10, [2, 3, 4], 100, 250],
    ['grid, rows 1–2 of 3, the last one short', 4, [{ index: 1, start: 50, end: 100 }, { index: 2, start: 100, end: 150 }], 150, 0, [4, 5, 6, 7, 8, 9], 50, 0],
    ['nothing drawn', 1, [], 500, 0, [], 0, 500],
  ])('%s', (_, columns, virtual, total, margin, ids, padTop, padBottom) => {
    const w = windowOf(nodes, columns, virtual, total, margin)
    expect(w.nodes.map((n) => n.node.id)).toEqual(ids)
    expect(w.nodes.map((n) => n.index)).toEqual(ids)
    expect([w.padTop, w.padBottom]).toEqual([padTop, padBottom])
  })

  // A started row counts as a whole one: 9 / 4 = 2.25 gives 3.
  it.each([
    [0, 4, 0],
    [1, 4, 1],
    [8, 4, 2],
    [9, 4, 3],
    [5, 1, 5],
  ])('%i nodes %i to a row make %i rows', (count, columns, want) => {
    expect(rowCountOf(count, columns)).toBe(want)
  })
})
