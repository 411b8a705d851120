// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { messages, type LocaleCode } from './index'

/**
 * These are the live objects that loadMessages fills in place, not copies. They start out empty,
 * so both catalogues have to be loaded before this module runs: `keys` below is computed once at
 * import and would stay empty even if texts arrived later.
 */
const en = messages.en
const zh = messages['zh-Hans']
/**
 * Object.keys returns names in insertion order, and a name with a dot is never moved to the front
 * as an integer-like one would be. So `keys` keeps the order of en.json, and the lists filtered
 * from it below must be written in that order too.
 */
const keys = Object.keys(en)

// JSON.parse keeps the last of two equal keys silently, so order and duplicates are read from the files.
function keysInFile(file: string): string[] {
  const text = readFileSync(new URL(file, import.meta.url), 'utf8')
  // Reads the raw text instead of parsing it: a key counts only when it is indented by exactly two
  // spaces and followed by a colon and one space. Reformatting the JSON with another indent would
  // make this list come back empty, which the comparison with `keys` then reports.
  return [...text.matchAll(/^  "([^"]+)": /gm)].map((m) => m[1])
}

/**
 * Returns the distinct names in sorted order, so two texts can be compared even when a translation
 * moves or repeats a placeholder. For example `{total}: {index} of {total}` gives ['index',
 * 'total']; a text without placeholders gives an empty list.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort()
}

/**
 * The counts add up to 952, the total tested below, so adding or removing a key means changing
 * both its namespace here and that total.
 */
const namespaceCounts: Record<string, number> = {
  accentColor: 12, appearance: 8, appIcon: 50, biometrics: 13, common: 51, duressPin: 4, fileCrypto: 2,
  forge: 22, guardian: 54, guardianAttach: 9, guardianCapsule: 34, guardianContact: 1, guardianFileSelect: 10,
  guardianLearnMore: 25, guardianSentinel: 40, home: 17, language: 3, masterPassword: 18, page: 36,
  password: 17, pattern: 9, pin: 9, pindone: 6, protocolSettings: 32, recoverySeed: 17, request: 6,
  restore: 11, restored: 6, restoring: 11, secure: 12, secureNote: 10, secureStore: 25, security: 24,
  securityWarning: 10, setseed: 20, settings: 8, tab: 3, trash: 9, upload: 28, vault: 187, vaultCrypto: 3,
  vaultPreview: 12, vaultready: 17, vaultUnlock: 39, warning: 9, webview: 3,
}

// Keys the guardian tab and editors ask for; without them the owner saw the dotted key.
const formerlyMissingKeys = [
  'guardian.records.deliveryTimeLabel',
  'guardian.records.deliveryTimeUnknown',
  'guardian.records.remainingDayHours',
  'guardian.records.remainingHours',
  'guardian.records.remainingMinutes',
  'guardianSentinel.validation.missingSubmission',
  'guardianCapsule.validation.missingSubmission',
]

// Keys of this app's own beyond the listed catalogue.
const addedKeys = ['request.error.invalidResponse', 'settings.toast.lockFailed', 'vault.error.fallbackCopyTooLarge']

/**
 * Lists only keys whose text has placeholders; a key without them must stay out, since the test
 * collects non-empty lists alone. The names may stand in any order, as in ['target', 'detail'],
 * because the test sorts a copy before comparing.
 */
const expectedPlaceholders: Record<string, string[]> = {
  'forge.meta.argon2': ['iterations', 'memory', 'parallelism'],
  'guardian.records.assets': ['count'],
  'guardian.records.deliver': ['value'],
  'guardian.records.forRecipient': ['value'],
  'guardian.records.notify': ['value'],
  'guardian.records.remainingDayHours': ['days', 'hours'],
  'guardian.records.remainingDays': ['count'],
  'guardian.records.remainingHours': ['count'],
  'guardian.records.remainingMinutes': ['count'],
  'guardian.records.trigger': ['value'],
  'guardian.records.untitled': ['index'],
  'guardianAttach.subtitleWithFile': ['name'],
  'guardianFileSelect.selectedCount': ['count'],
  'masterPassword.toast.selected': ['type'],
  'pattern.error.connectMinDots': ['count'],
  'protocolSettings.section.assets': ['count'],
  'protocolSettings.trigger.desc': ['days'],
  'recoverySeed.timer.text': ['seconds'],
  'request.error.businessFailed': ['code'],
  'request.error.requestFailed': ['status'],
  'secure.toast.selected': ['type'],
  'secureStore.error.androidAliasMissing': ['alias'],
  'secureStore.error.androidDeleteFailed': ['key'],
  'secureStore.error.androidReadbackMissingData': ['key'],
  'secureStore.error.androidWriteFailed': ['key'],
  'secureStore.error.harmonyDeleteFailed': ['target', 'detail'],
  'secureStore.error.harmonyReadFailed': ['target', 'detail'],
  'secureStore.error.harmonyWriteFailed': ['target', 'detail'],
  'secureStore.error.iosDeleteFailed': ['target', 'detail'],
  'secureStore.error.iosReadFailed': ['target', 'detail'],
  'secureStore.error.iosWriteFailed': ['target', 'detail'],
  'secureStore.error.platformUnavailableDelete': ['target'],
  'secureStore.error.platformUnavailableRead': ['target'],
  'secureStore.error.platformUnavailableWrite': ['target'],
  'secureStore.error.unsupportedPlatform': ['target', 'platform'],
  'secureStore.error.unsupportedPlatformDelete': ['target', 'platform'],
  'secureStore.error.unsupportedPlatformRead': ['target', 'platform'],
  'secureStore.error.valueRequired': ['target'],
  'security.autoLock.display.minute': ['minutes'],
  'security.autoLock.display.minutes': ['minutes'],
  'security.autoLock.option.afterMinute': ['minutes'],
  'security.autoLock.option.afterMinutes': ['minutes'],
  'settings.toast.cacheCleared': ['size'],
  'settings.toast.lockFailed': ['reason'],
  'settings.toast.scanResult': ['result'],
  'upload.page.subtitleWithPath': ['path'],
  'upload.page.title': ['count'],
  'vault.contents.count': ['count'],
  'vault.error.chunkWriteEmpty': ['index'],
  'vault.error.fallbackCopyTooLarge': ['size'],
  'vault.error.uploadFailedWithCode': ['code'],
  'vault.file.untitledIndexed': ['depth', 'index'],
  'vault.fileAction.delete.confirmContent': ['name'],
  'vault.fileSelection.selectedCount': ['count'],
  'vault.filter.all': ['count'],
  'vault.filter.files': ['count'],
  'vault.filter.folders': ['count'],
  'vault.folderAction.delete.confirmContent': ['name'],
  'vault.moveFolderDialog.feedback.selected': ['path'],
  'vault.moveFolderDialog.feedback.success': ['path'],
  'vault.newFolderDialog.feedback.success': ['name'],
  'vault.renameDialog.feedback.success': ['name'],
  'vault.searchDialog.result': ['name'],
  'vault.storage.capacity': ['percent'],
  'vault.storage.itemsSecured': ['count'],
  'vault.uploadFlow.chunk.resumePrimaryLog': ['index', 'total'],
  'vault.uploadFlow.chunk.uploadPrimaryLog': ['index', 'total'],
  'vault.uploadFlow.chunk.uploadSecondaryLog': ['bytes'],
  'vault.uploadFlow.resumeCheck.secondaryLog': ['uploadId'],
}

// Names, formats and examples that read the same in both languages.
const sameInBothLocales: Record<string, string> = {
  'common.english': 'English',
  'forge.label.kdf': 'KDF-ARGON2',
  'forge.meta.argon2': 'ARGON2ID · t={iterations} · m={memory} · p={parallelism}',
  'security.item.biometrics': 'Face ID / Touch ID',
  'vault.uploadFlow.algorithm': 'AES - 256 - GCM',
  'upload.page.eyebrow': 'Secure Transfer',
  'protocolSettings.asset.size.2_4mb': '2.4 MB',
  'protocolSettings.asset.size.4kb': '4 KB',
  'protocolSettings.asset.type.pdf': 'PDF',
  'protocolSettings.asset.type.txt': 'TXT',
  'guardianSentinel.step1.placeholder': 'beneficiary@example.com',
  'guardianCapsule.step1.placeholder': 'beneficiary@example.com',
  'guardianSentinel.step2.placeholder': '+1 (555) 000-0000',
  'guardianCapsule.step2.placeholder': '+1 (555) 000-0000',
  'protocolSettings.recipient.sarah.email': 'sarah@example.com',
}

// Title keys of the route table and the tab texts: native chrome that the locale runtime sets.
const chromeTexts: Array<[string, string, string]> = [
  ['page.vault', 'Vault', '保险箱'],
  ['common.learnMore', 'Learn More', '了解更多'],
  ['page.protocolSettings', 'Protocol Settings', '协议设置'],
  ['page.guardian', 'Guardian', '哨兵协议'],
  ['page.guardianProtocol', 'Guardian Protocol', '哨兵协议'],
  ['page.guardianAttach', 'Attach to Guardian', '附加到哨兵协议'],
  ['page.guardianSentinel', 'Sentinel Protocol Setup', '哨兵协议设置'],
  ['page.guardianCapsule', 'Time Capsule Setup', '时间胶囊设置'],
  ['page.settings', 'Settings', '设置'],
  ['page.trash', 'Trash', '垃圾桶'],
  ['page.security', 'Security', '安全'],
  ['page.appearance', 'Appearance', '外观'],
  ['page.appIcon', 'Edit App Icon', '修改应用图标'],
  ['page.accentColor', 'Theme Color', '主题色'],
  ['page.masterPassword', 'Master Password', '锁屏密码'],
  ['page.language', 'Language', '语言'],
  ['page.criticalSecurityWarning', 'Critical Security Warning', '关键安全警告'],
  ['page.recoverySeed', 'Recovery Seed', '恢复密钥'],
  ['page.recoverySeedWarning', 'Recovery Seed Warning', '恢复密钥警告'],
  ['page.restoreVault', 'Restore Vault', '恢复保险箱'],
  ['page.restoringVault', 'Restoring Vault', '正在恢复保险箱'],
  ['page.restorationComplete', 'Restoration Complete', '恢复完成'],
  ['page.setRecoverySeed', 'Create Vault Key', '创建保险箱密钥'],
  ['page.forgingVault', 'Forging Your Vault', '正在铸造你的保险箱'],
  ['page.vaultReady', 'Vault Ready', '保险箱已就绪'],
  ['page.confirmPin', 'Confirm PIN', '确认 PIN'],
  ['page.patternLock', 'Pattern Lock', '图案锁'],
  ['page.createPassword', 'Create Password', '创建密码'],
  ['page.masterPinSet', 'Master PIN Set', '主 PIN 已设置'],
  ['page.fingerprintVerification', 'Fingerprint Verification', '指纹验证'],
  ['page.fileUnlock', 'Unlock File', '解锁文件'],
  ['page.filePreviewText', 'Text Preview', '文本预览'],
  ['page.filePreviewPdf', 'PDF Preview', 'PDF 预览'],
  ['page.filePreviewVideo', 'Video Preview', '视频预览'],
  ['page.fileUpload', 'File Upload', '文件上传'],
  ['page.emergencyAccess', 'Emergency Access', '紧急访问'],
  ['page.secureNote', 'Secure Note', '安全笔记'],
  ['tab.guardian', 'Guardian', '哨兵协议'],
  ['tab.vault', 'Vault', '保险箱'],
  ['tab.settings', 'Settings', '设置'],
]

describe('catalogue shape', () => {
  it('lists the same keys in the same order in both files, each once', () => {
    const enFile = keysInFile('./en.json')
    const zhFile = keysInFile('./zh-Hans.json')
    expect(enFile).toEqual(zhFile)
    // The two files were found equal one line earlier, so this duplicate check on the English list
    // holds for the Chinese one as well. A key written twice in both files would pass that line
    // but leave 953 entries against a set of 952.
    expect(new Set(enFile).size).toBe(enFile.length)
    expect(enFile).toEqual(keys)
    expect(Object.keys(zh)).toEqual(keys)
  })

  it('holds 952 keys: the 942 listed, the seven that pages asked for, the unreadable-answer message, the failed lock and the too-large copy', () => {
    expect(keys).toHaveLength(952)
    for (const key of [...formerlyMissingKeys, ...addedKeys]) {
      expect(en[key], key).toBeTruthy()
      expect(zh[key], key).toBeTruthy()
    }
  })

  it('has the expected namespaces and key counts', () => {
    const counts: Record<string, number> = {}
    for (const key of keys) {
      const ns = key.split('.')[0]
      // A namespace seen for the first time counts from 0. One that is missing from the table
      // fails the comparison, and so does a key moved between namespaces, even though the total
      // stays 952.
      counts[ns] = (counts[ns] ?? 0) + 1
    }
    expect(counts).toEqual(namespaceCounts)
  })

  it('uses namespace plus one to three segments, distinct even ignoring case', () => {
    // Only 2, 3 and 4 are preset, because the pattern below limits a key to that many parts and
    // runs before the count: `page.vault` has 2, `vault.filter.all` 3 and
    // `vault.uploadFlow.chunk.resumePrimaryLog` 4. The three totals again sum to 952.
    const bySegments = { 2: 0, 3: 0, 4: 0 } as Record<number, number>
    for (const key of keys) {
      expect(key).toMatch(/^[a-z][A-Za-z]*(\.[A-Za-z0-9_]+){1,3}$/)
      bySegments[key.split('.').length] += 1
    }
    expect(bySegments).toEqual({ 2: 143, 3: 612, 4: 197 })
    // Lookup is case-sensitive, so `30Days` beside `30days` would be two valid keys that are
    // easily mixed up; folding the case makes such a pair shrink the set.
    expect(new Set(keys.map((k) => k.toLowerCase())).size).toBe(keys.length)
  })

  it('has no empty text', () => {
    for (const locale of ['en', 'zh-Hans'] as LocaleCode[]) {
      for (const key of keys) {
        const text = messages[locale][key]
        // The type is checked before trim, so a key absent from one locale fails with its name
        // instead of a TypeError.
        expect(typeof text, `${locale} ${key}`).toBe('string')
        expect(text.trim().length, `${locale} ${key}`).toBeGreaterThan(0)
      }
    }
  })
})

describe('placeholders', () => {
  it('uses the same names in both locales, in exactly the expected keys', () => {
    const found: Record<string, string[]> = {}
    for (const key of keys) {
      const names = placeholders(en[key])
      expect(placeholders(zh[key]), key).toEqual(names)
      if (names.length > 0) found[key] = names
    }
    // Both sides must be sorted the same way: ['target', 'detail'] becomes ['detail', 'target'],
    // the order that placeholders() returns. The spread copies the list first because sort works
    // in place.
    const expected = Object.fromEntries(
      Object.entries(expectedPlaceholders).map(([key, names]) => [key, [...names].sort()]),
    )
    expect(found).toEqual(expected)
  })

  it('writes every brace as a well-formed placeholder', () => {
    for (const key of keys) {
      for (const text of [en[key], zh[key]]) {
        // Removes the well-formed placeholders and looks for leftover braces. `{count}` vanishes,
        // while `{ count }`, `{count` and `{}` leave a brace behind; placeholders() would silently
        // treat such texts as having no placeholder.
        expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), key).not.toMatch(/[{}]/)
      }
    }
  })
})

describe('text rules', () => {
  it('gives the same text in both locales exactly for names, formats and examples', () => {
    // Builds the full list of equal texts, so the check works both ways: a text left untranslated
    // shows up as an extra entry, and an entry whose translation later changes goes missing.
    // toEqual ignores the order of object properties, so the table need not follow the catalogue.
    const same = Object.fromEntries(keys.filter((k) => en[k] === zh[k]).map((k) => [k, en[k]]))
    expect(same).toEqual(sameInBothLocales)
  })

  it('names the product in five texts of each locale', () => {
    const withName = [
      'appIcon.option.default.desc',
      'guardianCapsule.notice.allowBackup',
      'restore.hero.desc',
      'secure.hero.desc',
      'warning.hero.desc.before',
    ]
    expect(keys.filter((k) => en[k].includes('Quilmar'))).toEqual(withName)
    expect(keys.filter((k) => zh[k].includes('Quilmar'))).toEqual(withName)
  })

  it('keeps blanks at the joins in English only', () => {
    // True when a text begins or ends with white space. Such blanks are wanted in English, because
    // the pieces are joined with nothing between them; Chinese needs no space at the joins, so its
    // list has to be empty.
    const edged = (text: string) => text !== text.trim()
    expect(keys.filter((k) => edged(en[k]))).toEqual([
      'home.agreement.and',
      'home.agreement.prefix',
      'securityWarning.desc.before',
      'setseed.label.strength',
      'warning.hero.desc.after',
      'warning.hero.desc.before',
    ])
    expect(keys.filter((k) => edged(zh[k]))).toEqual([])
  })

  it('uses full-width punctuation in Chinese but for three texts', () => {
    // Texts that are the same in both locales are skipped because some keep ASCII marks, such as
    // the parentheses in a phone number. The full stop is not in the set, so the three dots of
    // `common.loading` pass.
    const asciiMarks = keys.filter((k) => !(k in sameInBothLocales) && /[,:()"!?;]/.test(zh[k]))
    expect(asciiMarks).toEqual(['forge.successMessage', 'request.error.businessFailed', 'request.error.requestFailed'])
  })

  it('uses ASCII in English but for the dash and the middle dots', () => {
    // The pattern spans the printable ASCII characters, space to tilde. The two listed texts hold
    // the middle dots (U+00B7) and the em dash (U+2014); a curly quote or a line break elsewhere
    // would add its key.
    expect(keys.filter((k) => !/^[\x20-\x7e]*$/.test(en[k]))).toEqual(['forge.meta.argon2', 'securityWarning.desc.before'])
    expect(keys.filter((k) => en[k].includes('"'))).toEqual([
      'guardianAttach.subtitleWithFile',
      'vault.fileAction.delete.confirmContent',
      'vault.folderAction.delete.confirmContent',
      'vault.newFolderDialog.feedback.success',
    ])
  })

  it('reads as whole sentences when the joined texts are put together', () => {
    // Joins with an empty separator, so spacing comes from the texts themselves. In `Strength:
    // Strong` the blank belongs to setseed.label.strength, which is among the edged texts listed
    // above; trimming it would give `Strength:Strong`.
    const join = (locale: LocaleCode, parts: string[]) => parts.map((k) => messages[locale][k]).join('')
    const agreement = ['home.agreement.prefix', 'home.agreement.userAgreement', 'home.agreement.and', 'home.agreement.privacyPolicy']
    const seedWarning = ['warning.hero.desc.before', 'warning.hero.desc.seed', 'warning.hero.desc.after']
    const viewWarning = ['securityWarning.desc.before', 'securityWarning.desc.only', 'securityWarning.desc.after']
    expect(join('en', agreement)).toBe('I have read and agree to the User Agreement and Privacy Policy')
    expect(join('zh-Hans', agreement)).toBe('我已阅读并同意《用户协议》和《隐私政策》')
    expect(join('en', seedWarning)).toBe(
      'Quilmar uses zero-knowledge encryption. Your Recovery Seed is the ONLY way to restore your vault on a new device. We cannot recover it if lost.',
    )
    expect(join('en', viewWarning)).toBe('You are about to view your Recovery Seed — the ONLY way to restore your vault.')
    expect(join('en', ['setseed.label.strength', 'common.strong'])).toBe('Strength: Strong')
  })
})

describe('anchor texts', () => {
  // The table covers the 36 `page` keys and 3 `tab` keys counted in namespaceCounts, plus
  // common.learnMore. Its three values fill the three %s of the title in order, so a failure shows
  // which key is wrong.
  it.each(chromeTexts)('%s reads %s / %s', (key, english, chinese) => {
    expect(en[key]).toBe(english)
    expect(zh[key]).toBe(chinese)
  })

  it.each([
    ['vault.filter.all', 'All ({count})', '全部（{count}）'],
    ['vault.file.untitledIndexed', 'Untitled {depth}-{index}', '未命名 {depth}-{index}'],
    ['vault.fileAction.delete.confirmContent', 'Are you sure you want to delete "{name}"? This action cannot be undone.', '确定要删除“{name}”吗？此操作无法撤销。'],
    ['protocolSettings.trigger.badge.30Days', '30 Days', '30 天'],
    ['common.loading', 'Loading...', '正在加载...'],
    ['vault.verifyNotice', 'Sensitive action, please verify your identity.', '敏感操作，请先验证你的身份。'],
  ])('%s keeps its given text', (key, english, chinese) => {
    expect(en[key]).toBe(english)
    expect(zh[key]).toBe(chinese)
  })

  it('matches keys exactly, case included', () => {
    // The capital D matters: `30Days` exists and is checked above, while `30days` has to be
    // undefined. A catalogue is a plain object, with no fallback that would forgive a different
    // case.
    expect(en['protocolSettings.trigger.badge.30days']).toBeUndefined()
    expect(en['Tab.vault']).toBeUndefined()
  })
})
