// Drawing a picture or a video's first frame onto a canvas and exporting it as PNG: the drawing
// surface the thumbnail generators share (the app's own route and the iOS plugin stand-in).

export interface DrawnPng {
  width: number
  height: number
  bytes: Uint8Array<ArrayBuffer>
}

const LOAD_LIMIT_MS = 15_000

/** Both sides kept when they fit; else scaled by the smaller ratio, rounded, at least 1. */
export function fitWithinMaxEdge(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const w = Math.max(1, Number(width) || 0)
  const h = Math.max(1, Number(height) || 0)
  if (w <= maxEdge && h <= maxEdge) return { width: w, height: h }
  const k = Math.min(maxEdge / w, maxEdge / h)
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) }
}

/** The base64 text after the first comma of a data URL, decoded; empty without a comma. */
export function dataUrlToBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const comma = String(dataUrl ?? '').indexOf(',')
  if (comma < 0) return new Uint8Array(0)
  const bin = atob(String(dataUrl).slice(comma + 1))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function createCanvasElement(width: number, height: number): HTMLCanvasElement {
  if (typeof document === 'undefined' || !document.createElement) throw new Error('当前环境不支持 DOM Canvas 缩略图生成')
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width) || 1)
  canvas.height = Math.max(1, Math.round(height) || 1)
  return canvas
}

function drawPng(source: CanvasImageSource, width: number, height: number, maxEdge: number): DrawnPng {
  const size = fitWithinMaxEdge(width, height, maxEdge)
  const canvas = createCanvasElement(size.width, size.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('当前环境不支持 Canvas 2D 上下文')
  ctx.drawImage(source, 0, 0, size.width, size.height)
  return { ...size, bytes: dataUrlToBytes(canvas.toDataURL('image/png')) }
}

function withLimit<T>(work: Promise<T>, message: string, ms = LOAD_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms)
    work.then((v) => { clearTimeout(timer); resolve(v) }, (e) => { clearTimeout(timer); reject(e) })
  })
}

/** An image loaded from the URL and drawn once per edge. */
export async function drawImageThumbnails(url: string, edges: number[]): Promise<DrawnPng[]> {
  if (typeof Image === 'undefined') throw new Error('当前环境不支持图片缩略图生成')
  const img = new Image()
  await withLimit(new Promise<void>((resolve, reject) => {
    img.onload = () => resolve()
    img.onerror = () => reject(new Error('image load failed'))
    img.src = url
  }), 'image load timed out')
  const w = img.naturalWidth || img.width
  const h = img.naturalHeight || img.height
  return edges.map((edge) => drawPng(img, w, h, edge))
}

/** Loads a muted inline video up to its first data, runs `draw` on it, then lets the source go. */
async function withLoadedVideo<T>(url: string, draw: (video: HTMLVideoElement) => Promise<T> | T): Promise<T> {
  if (typeof document === 'undefined') throw new Error('当前环境不支持视频缩略图生成')
  const video = document.createElement('video')
  video.muted = true
  video.preload = 'auto'
  video.playsInline = true
  for (const a of ['muted', 'playsinline', 'webkit-playsinline']) video.setAttribute(a, '')
  try {
    await withLimit(new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true })
      video.addEventListener('error', () => reject(new Error(video.error?.message || 'video load failed')), { once: true })
      video.src = url
      video.load()
    }), 'video load timed out')
    return await draw(video)
  } finally {
    video.removeAttribute('src')
    video.load()
  }
}

/** A video's frame where it stands after loading (no seeking), drawn once per edge. */
export function drawVideoThumbnails(url: string, edges: number[]): Promise<DrawnPng[]> {
  return withLoadedVideo(url, (video) => edges.map((edge) => drawPng(video, video.videoWidth || 1280, video.videoHeight || 720, edge)))
}

/** A video's frame at the start, seeked to explicitly (a decoder may stand past it once loaded), at full size. */
export function drawVideoFirstFrame(url: string): Promise<DrawnPng> {
  return withLoadedVideo(url, async (video) => {
    await withLimit(new Promise<void>((resolve) => {
      video.addEventListener('seeked', () => resolve(), { once: true })
      video.currentTime = 0
    }), 'video seek timed out')
    if (!video.videoWidth || !video.videoHeight) throw new Error('video has no frame')
    return drawPng(video, video.videoWidth, video.videoHeight, Number.POSITIVE_INFINITY)
  })
}
