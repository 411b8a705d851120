import { initProfile } from './native'
import { buildSettings } from './foundation/buildSettings'
import { createApp } from './foundation/app'

initProfile(buildSettings.defaultDeviceProfile)
const { kit } = createApp()
void kit.start('#app')
