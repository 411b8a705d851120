// What both guardian editors do around their form: load the submission being edited behind the mask,
// send a checked form with its loading and toasts, then step back once the server has it.
import { defineComponent } from 'vue'
import { showToast } from '@/foundation/toast'
import { hideLoading, navigateBack, showLoading } from '@/native'
import { apiGet, apiPost } from '@/services/vaultApi'
import { requestSubmissionsRefresh } from '@/services/checkIn'
import { selectedFileDesc, selectedFileTitle, type SendCheck } from '../protocolForm'

/**
 * Gap between the success toast and the step back.
 */
const BACK_DELAY_MS = 300

/**
 * Reads the message from an Error or from a plain object with a `message`. Anything else, a thrown
 * string included, gives "", as does a message of blanks, so callers can fall back with `||`.
 */
function messageOf(err: unknown): string {
  const m = err instanceof Error ? err.message : typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : ''
  return typeof m === 'string' ? m.trim() : ''
}

/**
 * Translation keys, not finished texts: sendChecked passes each through `$tt`.
 */
export interface SendTexts {
  loading: string
  failed: string
  success: string
}

export const protocolEditor = defineComponent({
  data() {
    return {
      detailLoading: false,
      submitting: false,
      backTimer: null as ReturnType<typeof setTimeout> | null,
    }
  },
  computed: {
    isEditMode(): boolean {
      // `mode`, like `selectedFiles` below, is not declared here; the component that uses this one
      // has to supply it, and the cast hides that from the type checker.
      return (this as unknown as { mode: string }).mode === 'edit'
    },
    isDarkMode(): boolean {
      return this.$isDarkMode
    },
    selectedFileTitle(): string {
      // The bare name is the imported function, not this computed property, so there is no
      // recursion.
      return selectedFileTitle((this as unknown as { selectedFiles: unknown }).selectedFiles, this.translate)
    },
    selectedFileDesc(): string {
      return selectedFileDesc((this as unknown as { selectedFiles: unknown }).selectedFiles, this.translate)
    },
  },
  onUnload() {
    // Leaving within the delay must cancel the pending step back, or it would fire on whatever
    // page is then on top.
    if (this.backTimer) clearTimeout(this.backTimer)
    this.backTimer = null
  },
  methods: {
    translate(key: string, values?: Record<string, unknown>): string {
      return this.$tt(key, values)
    },
    /** The detail body of `id` from `path`, or undefined once the failure is shown. */
    async fetchEditDetail(path: string, id: string, failedKey: string): Promise<{ body: unknown } | undefined> {
      this.detailLoading = true
      try {
        // The await keeps a rejection inside this try and the loading flag up until the answer
        // arrives. Wrapping the body lets an empty answer be told from a failure, which gives
        // undefined.
        return { body: await apiGet(path, { params: { id } }) }
      } catch (err) {
        showToast({ title: messageOf(err) || this.$tt(failedKey), icon: 'error' })
        return undefined
      } finally {
        this.detailLoading = false
      }
    },
    // `submitting` stays true after a successful post, through the delay and the step back; it
    // drops again only when the post or the navigation fails.
    async sendChecked(check: SendCheck, texts: SendTexts, backDelta: number): Promise<void> {
      if (!check.ok) {
        showToast({ title: this.$tt(check.key), icon: check.icon })
        return
      }
      this.submitting = true
      void showLoading({ title: this.$tt(texts.loading), mask: true })
      // Carries the outcome past the finally block, so the loading mask is taken down on both
      // paths before the success steps begin.
      let sent = false
      try {
        await apiPost(check.path, check.body)
        sent = true
      } catch (err) {
        showToast({ title: messageOf(err) || this.$tt(texts.failed), icon: 'error' })
      } finally {
        void hideLoading()
      }
      if (!sent) {
        this.submitting = false
        return
      }
      // Asked for only once the post has succeeded, and before the step back is scheduled.
      requestSubmissionsRefresh()
      showToast({ title: this.$tt(texts.success), icon: 'success' })
      this.backTimer = setTimeout(() => {
        this.backTimer = null
        void navigateBack({ delta: backDelta }).catch(() => {
          // the page is the only one left: nothing to go back to
          this.submitting = false
        })
      }, BACK_DELAY_MS)
    },
  },
})
