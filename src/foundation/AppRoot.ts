// The root above all pages: draws nothing, answers the app's launch, show and hide.
import { defineComponent } from 'vue'

export default defineComponent({
  name: 'AppRoot',
  onLaunch() {},
  onShow() {},
  onHide() {},
})
