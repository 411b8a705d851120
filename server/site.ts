/*
 * Builds three small bilingual HTML pages and a favicon in memory and serves them as Fastify
 * routes. The plugin registers one route per key of the page table; a request's "lang" is reduced
 * to a language or null, and the page's plain-text sections are then escaped and put into one HTML
 * document. The privacy and legal pages spread the same text arrays, so an edit to one of those
 * shows on both. The icon is drawn once, when the plugin is registered, and the same buffer
 * answers later requests.
 */
import type { FastifyInstance } from 'fastify'

// The maker's short pages (terms, privacy, legal) and the favicon. In this build the local server
// is the maker's site: the app opens these from the entry page, the consent dialog and Settings.

interface Section {
  title: string
  paragraphs: string[]
}

interface Page {
  en: Section
  zh: Section
}

/**
 * Plain text, escaped when the page is rendered, so markup written here would show as characters.
 * The Chinese array says the same things and has to be edited along with it.
 */
const STORED_EN = [
  'This server keeps everything in one data folder on the computer it runs on (".quilmar-data" unless started with another): a database file, the folder "blobs" with the files you upload, and the folder "uploads" with unfinished uploads.',
  'The database holds, for each vault: a digest of its recovery seed (never the seed), digests of its sign-in tokens (never the tokens), the salt and key-derivation settings your phone sent, the names, folders, sizes and types of your files, your folders, your sentinel protocols and time capsules (names, recipients\' e-mail addresses and phone numbers, notes, dates and zones, the files they hand on), and the time of your last check-in.',
  'Your files are kept as your phone sent them. An unfinished upload is deleted 24 hours after its last chunk arrived. Files you delete for good, and their thumbnails, are removed from the disk once no other file holds the same bytes.',
]

const STORED_ZH = [
  '本服务器把所有数据保存在其运行电脑上的一个数据文件夹中（默认为 ".quilmar-data"）：一个数据库文件、存放您上传文件的 "blobs" 文件夹，以及存放未完成上传的 "uploads" 文件夹。',
  '数据库为每个保险库保存：恢复助记词的摘要（从不保存助记词本身）、登录令牌的摘要（从不保存令牌本身）、手机发送的盐值和密钥派生参数、文件的名称、文件夹、大小和类型、您的文件夹、哨兵协议和时间胶囊（名称、收件人的电子邮件地址和电话号码、留言、日期和时区、要交付的文件），以及您最近一次签到的时间。',
  '文件按手机发送的原样保存。未完成的上传在最后一个分块到达 24 小时后删除。您永久删除的文件及其缩略图，在没有其他文件使用相同内容时，会从磁盘上移除。',
]

const READERS_EN = [
  'The server answers only on this computer (127.0.0.1). Your file list, folders and protocols are answered only to a request carrying one of your vault\'s tokens. A file\'s bytes are served to whoever asks for its content identifier on this computer, as on IPFS. Anyone who can read the data folder on this computer can read what it holds.',
]

const READERS_ZH = [
  '服务器只在本机（127.0.0.1）上应答。您的文件列表、文件夹和协议只回应携带您保险库令牌的请求。文件内容会提供给在本机上按其内容标识符请求的任何人，与 IPFS 相同。能读取本机数据文件夹的任何人都能读取其中的内容。',
]

/**
 * The keys serve twice: the plugin registers each as a route, and sitePage looks the page up by
 * the same string. A key must therefore be the exact path, as with the closing "/" of "/legal/".
 */
const PAGES: Record<string, Page> = {
  '/terms.html': {
    en: {
      title: 'User Agreement',
      paragraphs: [
        'Quilmar keeps your files in a private vault on a storage server and hands them to the recipients you name, by a sentinel protocol or a time capsule.',
        'You open your vault with your recovery seed and unlock the app with your PIN, pattern, password or biometrics. Keep your recovery seed safe: without it nobody, the maker included, can open your vault again.',
        'You are responsible for what you store and for naming recipients who may receive it. This build runs against a local server on your own computer; see the Privacy Policy for what it keeps.',
      ],
    },
    zh: {
      title: '用户协议',
      paragraphs: [
        'Quilmar 把您的文件保存在存储服务器上的私人保险库中，并通过哨兵协议或时间胶囊交给您指定的收件人。',
        '您用恢复助记词打开保险库，用 PIN 码、图案、密码或生物识别解锁应用。请妥善保管恢复助记词：没有它，任何人（包括开发者）都无法再次打开您的保险库。',
        '您对所存储的内容以及所指定的收件人负责。本版本连接的是您自己电脑上的本地服务器；它保存哪些内容请见隐私政策。',
      ],
    },
  },
  '/privacy.html': {
    en: { title: 'Privacy Policy', paragraphs: [...STORED_EN, ...READERS_EN] },
    zh: { title: '隐私政策', paragraphs: [...STORED_ZH, ...READERS_ZH] },
  },
  '/legal/': {
    en: {
      title: 'Policies',
      paragraphs: ['What this server stores, where, and who can read it:', ...STORED_EN, ...READERS_EN],
    },
    zh: {
      title: '政策',
      paragraphs: ['本服务器保存什么、保存在哪里、谁能读取：', ...STORED_ZH, ...READERS_ZH],
    },
  },
}

/**
 * Address, English label, Chinese label, in the order the navigation unpacks them. The list is
 * separate from the page table, so a page added there gets a route but no link until it is listed
 * here too.
 */
const LINKS = [
  ['/terms.html', 'User Agreement', '用户协议'],
  ['/privacy.html', 'Privacy Policy', '隐私政策'],
  ['/legal/', 'Policies', '政策'],
]

const STYLE = `
body{margin:0;padding:20px 16px 40px;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#fff;color:#1f2937}
main{max-width:640px;margin:0 auto}
h1{font-size:22px;margin:0 0 12px}
h2{font-size:18px;margin:28px 0 8px}
section+section{border-top:1px solid #e5e7eb;margin-top:28px}
nav{margin-top:32px;font-size:14px}
nav a{color:#16a34a;margin-right:16px}
@media (prefers-color-scheme: dark){body{background:#111827;color:#e5e7eb}section+section{border-color:#374151}nav a{color:#4ade80}}
`

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: "a<b & c"
 * gives "a&lt;b &amp; c". The cast holds as long as the pattern and the table name the same five
 * characters.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/**
 * Title and paragraphs are escaped here, but the language goes into the attribute as given;
 * sitePage passes it a fixed value from HTML_LANG.
 */
function sectionHtml(lang: string, section: Section, heading: 'h1' | 'h2'): string {
  const paragraphs = section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')
  return `<section lang="${lang}"><${heading}>${escapeHtml(section.title)}</${heading}>\n${paragraphs}</section>`
}

type Language = 'en' | 'zh'

/** "zh-Hans", "zh_CN" and "en-US" name one of the two languages; anything else shows both. */
export function siteLanguage(lang: unknown): Language | null {
  // Anything that is not text becomes "", which matches neither pattern and so gives null.
  const tag = typeof lang === 'string' ? lang.trim().toLowerCase() : ''
  // The language code must end the tag or be followed by "-" or "_": "zh_cn" matches, while a word
  // such as "english" does not pass for "en" below.
  if (/^zh([-_]|$)/.test(tag)) return 'zh'
  if (/^en([-_]|$)/.test(tag)) return 'en'
  return null
}

/**
 * Values for the HTML lang attribute. Links carry the short key instead, and siteLanguage reads
 * either form back to the same language.
 */
const HTML_LANG: Record<Language, string> = { en: 'en', zh: 'zh-Hans' }

/** The page in the language asked for, or in both when none is (the app opens some links without one). */
export function sitePage(path: string, lang: Language | null = null): string | null {
  const page = PAGES[path]
  if (!page) return null
  // The order decides more than the layout: the first language shown also sets the document's lang
  // and gets the h1, so with both shown English leads.
  const shown: Language[] = lang ? [lang] : ['en', 'zh']
  // A chosen language is kept in the link, so the next page opens in it too: "zh" gives
  // "/legal/?lang=zh" labelled "政策". With none chosen the link has no query and the label shows
  // both names.
  const nav = LINKS.map(([href, en, zh]) => {
    const label = lang === 'en' ? en : lang === 'zh' ? zh : `${en} · ${zh}`
    return `<a href="${href}${lang ? `?lang=${lang}` : ''}">${escapeHtml(label)}</a>`
  }).join('')
  const title = shown.map((l) => escapeHtml(page[l].title)).join(' · ')
  const sections = shown.map((l, i) => sectionHtml(HTML_LANG[l], page[l], i === 0 ? 'h1' : 'h2')).join('\n')
  return `<!doctype html>
<html lang="${HTML_LANG[shown[0]]}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body><main>
${sections}
<nav>${nav}</nav>
</main></body></html>
`
}

/** A 16 × 16 icon: a green disc (the app's accent) on a clear ground, as a 32-bit BMP inside an ICO. */
export function faviconIco(): Buffer {
  const size = 16
  // Starts as zeros, so a pixel the loop skips keeps alpha 0 and stays transparent.
  const pixels = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Measured from the pixel's centre, so the disc is symmetric: x runs from -7.5 to 7.5. The
      // limit is 7.5 squared, 56.25. In row 7 (dy -0.5), x = 0 gives 56.25 + 0.25 and is skipped,
      // while x = 1 gives 42.25 + 0.25 and is drawn; the disc spans columns 1 to 14.
      const dx = x + 0.5 - size / 2
      const dy = y + 0.5 - size / 2
      if (dx * dx + dy * dy > (size / 2 - 0.5) ** 2) continue
      // Rows run bottom-up; bytes are blue, green, red, alpha.
      pixels.set([0x80, 0xde, 0x4a, 0xff], ((size - 1 - y) * size + x) * 4)
    }
  }
  // One bit per pixel, with rows padded to four bytes: 16 bits take 2 bytes, stored as 4, so 64
  // bytes in all.
  const mask = Buffer.alloc(size * 4) // every pixel drawn from its alpha
  const header = Buffer.alloc(40)
  header.writeUInt32LE(40, 0)
  header.writeInt32LE(size, 4)
  header.writeInt32LE(size * 2, 8) // colour and mask rows together
  header.writeUInt16LE(1, 12)
  header.writeUInt16LE(32, 14)
  // Counts the pixel and mask bytes without the 40-byte header: 1024 + 64 = 1088.
  header.writeUInt32LE(pixels.length + mask.length, 20)
  const image = Buffer.concat([header, pixels, mask])
  // Six bytes of file header and one 16-byte image entry. The image follows directly, which is why
  // its offset below is 22 as well; a second image would change both.
  const dir = Buffer.alloc(22)
  dir.writeUInt16LE(1, 2) // icon
  dir.writeUInt16LE(1, 4) // one image
  dir.writeUInt8(size, 6)
  dir.writeUInt8(size, 7)
  dir.writeUInt16LE(1, 10)
  dir.writeUInt16LE(32, 12)
  // Here the 40-byte header counts too: 40 + 1024 + 64 = 1128.
  dir.writeUInt32LE(image.length, 14)
  dir.writeUInt32LE(22, 18)
  return Buffer.concat([dir, image])
}

/** The pages and the favicon, beside the built app. */
export async function sitePlugin(app: FastifyInstance): Promise<void> {
  const icon = faviconIco()
  for (const path of Object.keys(PAGES)) {
    app.get<{ Querystring: { lang?: string | string[] } }>(path, async (request, reply) => {
      // A repeated parameter arrives as an array and its first value counts: "?lang=zh&lang=en"
      // shows Chinese.
      const lang = request.query.lang
      // The policy blocks scripts, images and other loads; inline styles must stay allowed, or the
      // page's own style element would be ignored. "no-cache" lets a browser keep the page but
      // makes it ask again before reuse.
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(sitePage(path, siteLanguage(Array.isArray(lang) ? lang[0] : lang)))
    })
  }
  // The icon may be reused for a day (86400 seconds) without asking, unlike the pages.
  app.get('/favicon.ico', async (_request, reply) => reply.type('image/x-icon').header('Cache-Control', 'max-age=86400').send(icon))
}
