// The Android first-run consent dialog of the app's native start-up: shown before the app mounts;
// the app runs only after the user accepts. Drawn with plain DOM since no app exists yet.

export interface ConsentOptions {
  /**
   * Compared for exact equality with the stored value, so any different version asks again.
   */
  version: string
  termsUrl: string
  privacyUrl: string
  /**
   * Receives the stylesheet, the dialog and the document viewer; document.body when left out.
   */
  root?: HTMLElement
}

const ACCEPTED_KEY = '__kit_consent_accepted_version'

/**
 * The viewer's z-index of 3100 puts an opened document above the dialog mask at 3000.
 */
const STYLE = `
.kc-mask{position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center;z-index:3000;font-family:inherit}
.kc-box{width:84%;max-width:340px;background:#fff;border-radius:8px;padding:22px 20px 16px;box-sizing:border-box}
.kc-title{color:#17211E;font-size:17px;font-weight:600;text-align:center;margin-bottom:14px}
.kc-text{color:#3b4643;font-size:14px;line-height:1.65;max-height:46vh;overflow:auto}
.kc-text a{color:#176B55;text-decoration:none}
.kc-buttons{display:flex;flex-direction:column;gap:10px;margin-top:18px}
.kc-btn{height:44px;border-radius:22px;border:0;font-size:15px;cursor:pointer}
.kc-accept{background:#176B55;color:#fff;font-weight:600}
.kc-refuse{background:transparent;color:#66736F}
.kc-viewer{position:fixed;inset:0;background:#fff;z-index:3100;display:flex;flex-direction:column}
.kc-viewer-bar{height:48px;display:flex;align-items:center;padding:0 8px;border-bottom:1px solid #e5e7eb}
.kc-viewer-bar button{border:0;background:none;font-size:15px;color:#176B55;cursor:pointer;padding:8px}
.kc-viewer iframe{flex:1;border:0;width:100%}
`

export function consentAccepted(version: string): boolean {
  try {
    // With nothing stored getItem gives null, which equals no version string, so a first run
    // counts as not accepted.
    return localStorage.getItem(ACCEPTED_KEY) === version
  } catch {
    // storage switched off: the agreement is asked again
    return false
  }
}

/**
 * Text goes in through textContent, so it is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** Resolves true when accepted; false when the user refused twice or pressed back (the app exits). */
export function showFirstRunConsent(opts: ConsentOptions): Promise<boolean> {
  // A version already accepted resolves at once, before any element, listener or history entry is
  // added.
  if (consentAccepted(opts.version)) return Promise.resolve(true)
  const root = opts.root ?? document.body
  const style = document.createElement('style')
  style.textContent = STYLE
  root.appendChild(style)

  return new Promise((resolve) => {
    const mask = el('div', 'kc-mask')
    mask.dataset.testid = 'consent-dialog'
    root.appendChild(mask)

    // Both buttons and the back key end here. A failed write to storage does not change the
    // answer: the app still starts, and the dialog returns on the next run.
    const finish = (accepted: boolean) => {
      window.removeEventListener('popstate', onBack)
      mask.remove()
      style.remove()
      if (accepted) {
        try {
          localStorage.setItem(ACCEPTED_KEY, opts.version)
        } catch {
          /* asked again next time */
        }
      }
      resolve(accepted)
    }
    // The back key on the dialog exits the app.
    const onBack = () => finish(false)
    // The extra entry gives the back key something to pop within this page, so it raises popstate
    // here instead of leaving the document.
    history.pushState({ kit: 'consent' }, '')
    window.addEventListener('popstate', onBack)

    const link = (label: string, url: string) => {
      const a = el('a', '', label)
      a.href = url
      a.addEventListener('click', (ev) => {
        // Following the link would navigate the page away and lose the pending promise; the
        // document opens in a frame over the dialog instead.
        ev.preventDefault()
        const viewer = el('div', 'kc-viewer')
        viewer.dataset.testid = 'consent-viewer'
        const bar = el('div', 'kc-viewer-bar')
        const close = el('button', '', '‹ 返回')
        close.addEventListener('click', () => viewer.remove())
        bar.appendChild(close)
        const frame = document.createElement('iframe')
        frame.src = url
        viewer.append(bar, frame)
        // Attached to the root and not to the mask, so closing the viewer uncovers the dialog as
        // it was.
        root.appendChild(viewer)
      })
      return a
    }

    // Draws one of two stages into the same mask. Refusing the first redraws with second = true;
    // refusing that one finishes with false. Accepting at either stage finishes with true.
    const render = (second: boolean) => {
      // Only the content is swapped; the mask and the popstate listener stay, so the back key
      // works the same in both stages.
      mask.replaceChildren()
      const box = el('div', 'kc-box')
      box.setAttribute('role', 'dialog')
      box.appendChild(el('div', 'kc-title', second ? '请确认您的选择' : '用户协议与隐私政策'))
      const text = el('div', 'kc-text')
      if (second) {
        // append takes strings and nodes together, which lets the links sit inside the running
        // sentence.
        text.append('如您不同意', link('《用户协议》', opts.termsUrl), '和', link('《隐私政策》', opts.privacyUrl),
          '，我们将不会开始相关业务处理，应用也将退出。')
      } else {
        text.append('欢迎使用 Quilmar。请您在使用前认真阅读并充分理解', link('《用户协议》', opts.termsUrl), '和',
          link('《隐私政策》', opts.privacyUrl),
          '，了解我们如何收集、使用、存储和保护您的个人信息，以及您享有的访问、更正、删除和撤回同意等权利。我们仅会在您同意后，按照政策说明处理相关信息并申请必要权限。您可以选择不同意；不同意将无法进入应用。')
      }
      const buttons = el('div', 'kc-buttons')
      const accept = el('button', 'kc-btn kc-accept', second ? '同意并继续' : '同意')
      accept.dataset.testid = 'consent-accept'
      const refuse = el('button', 'kc-btn kc-refuse', second ? '不同意并退出' : '不同意')
      refuse.dataset.testid = 'consent-refuse'
      accept.addEventListener('click', () => finish(true))
      refuse.addEventListener('click', () => (second ? finish(false) : render(true)))
      buttons.append(accept, refuse)
      box.append(text, buttons)
      mask.appendChild(box)
    }
    // Runs inside the promise executor, so the first stage is on the page before the caller gets
    // its promise.
    render(false)
  })
}

/** What the app shows once it has exited before it ever started. */
export function showExitedScreen(root: HTMLElement): void {
  // Replaces whatever the root held. The styles are inline because the dialog's stylesheet is
  // removed when it finishes, and the markup is a constant with no values inserted.
  root.innerHTML =
    '<div data-testid="app-closed" style="position:fixed;inset:0;background:#0f1b18;color:#e5efe9;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;font-size:20px;font-weight:600">App closed<div style="font-size:14px;font-weight:400;color:#8aa59b">Reload the page to start Quilmar again.</div></div>'
}
