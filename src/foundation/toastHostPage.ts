// A page whose own feedback is toasts shows them in its own SystemReminder, held under the ref
// "pageToastHost": the page becomes the toast host once mounted and clears the host before it goes,
// so its toasts never land on a page hidden below it.
import { defineComponent } from 'vue'
import { setToastHost, type ToastHost } from './toast'

export const toastHostPage = defineComponent({
  mounted() {
    setToastHost(this.$refs.pageToastHost as unknown as ToastHost)
  },
  beforeUnmount() {
    setToastHost(null)
  },
})
