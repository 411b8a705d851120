// One row of the vault list. The row's markup stays in the page's template (as this component's
// slot, which hands it the node, so the page's styles apply), but the row is drawn by this
// component: it tracks what the row reads on its own, so the page no longer draws every row again
// when the list grows or the state of one row changes.
import { defineComponent } from 'vue'

export default defineComponent({
  name: 'VaultTreeRow',
  props: {
    /** The row's node; a new node draws the row again. */
    node: { type: Object, required: true },
  },
  render() {
    const drawn = this.$slots.default?.({ node: this.node }) ?? []
    return drawn.length === 1 ? drawn[0] : drawn
  },
})
