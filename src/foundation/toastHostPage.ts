// A page whose own feedback is toasts shows them in its own SystemReminder, held under the ref
// "pageToastHost": the page becomes the toast host once mounted and again whenever it is shown (a page
// that held the host above it may have closed, or a tab shown in between took it), and lets the host go
// when it goes, so its toasts never land on a page hidden below it.
import { defineComponent } from 'vue'
import { releaseToastHost, setToastHost, type ToastHost } from './toast'

const ownHost = (vm: { $refs: Record<string, unknown> }): ToastHost | null => (vm.$refs.pageToastHost as ToastHost | undefined) ?? null

export const toastHostPage = defineComponent({
  mounted() {
    setToastHost(ownHost(this))
  },
  onShow() {
    const own = ownHost(this)
    if (own) setToastHost(own)
  },
  beforeUnmount() {
    releaseToastHost(ownHost(this))
  },
})
