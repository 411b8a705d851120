// The browser host's stand-in for the Android frame reader (MediaMetadataRetriever and a Bitmap
// written as PNG): the video is opened on the Android side, from its file or through the content
// resolver, its first frame is drawn by the browser's own decoder (which reads only what it
// needs), and the PNG is written where the caller asked, so the rest of the Android thumbnail
// route runs on a real file.
import { logFailure } from './diagnostics'
import { androidContentUriBlob, androidFileBlob, FileOutputStream, JavaBytes, JavaFile } from './androidFiles'
import { convertToAbsolutePath } from './fileEntries'
import { drawVideoFirstFrame } from './mediaDrawing'
import { getAppRuntime } from './runtime'

export interface VideoFrameNeeds {
  hasBridge(): boolean
  /** PNG bytes of the video's first frame; throws when no frame can be drawn. */
  drawFirstFrame(video: Blob): Promise<Uint8Array<ArrayBuffer>>
}

const VIDEO_TYPES: Record<string, string> = { webm: 'video/webm', mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', '3gp': 'video/3gpp', mkv: 'video/x-matroska' }

/** "_doc/a" → its absolute path; "file:///x" → "/x"; others unchanged. */
function localPath(path: string): string {
  const p = path.startsWith('file://') ? path.slice(7) : path
  return p.startsWith('_') ? convertToAbsolutePath(p) || p : p
}

function typeByExtension(path: string): string {
  const ext = path.split(/[?#]/)[0].split('.').pop()?.toLowerCase() ?? ''
  return VIDEO_TYPES[ext] ?? ''
}

function readSource(source: string): Blob {
  if (source.startsWith('content://')) {
    const blob = androidContentUriBlob(source)
    if (!blob) throw new Error(`java.io.FileNotFoundException: ${source}`)
    return blob
  }
  const abs = localPath(source)
  const blob = androidFileBlob(abs)
  if (!blob) throw new Error(`java.io.FileNotFoundException: ${abs}: open failed: ENOENT (No such file or directory)`)
  const type = typeByExtension(abs)
  return type && blob.type !== type ? new Blob([blob], { type }) : blob
}

export const browserVideoFrameNeeds: VideoFrameNeeds = {
  hasBridge: () => !!getAppRuntime()?.android,
  async drawFirstFrame(video) {
    const url = URL.createObjectURL(video)
    try {
      return (await drawVideoFirstFrame(url)).bytes
    } finally {
      URL.revokeObjectURL(url)
    }
  },
}

/** The first frame of the video at `source` (a path or a content URI) as a PNG at `target`; answers `target` as given. */
export async function extractAndroidVideoFrame(source: string, target: string, needs: VideoFrameNeeds = browserVideoFrameNeeds): Promise<string> {
  if (!needs.hasBridge()) throw new Error('当前环境不支持原生视频首帧提取')
  const video = readSource(String(source ?? '').trim())
  let frame: Uint8Array<ArrayBuffer>
  try {
    frame = await needs.drawFirstFrame(video)
  } catch (e) {
    logFailure('video first frame', e)
    frame = new Uint8Array(0)
  }
  if (!frame.byteLength) throw new Error('视频首帧提取失败')
  const file = new JavaFile(localPath(String(target)))
  const parent = file.getParentFile()
  if (parent && !parent.exists()) parent.mkdirs()
  let out: FileOutputStream | null = null
  try {
    out = new FileOutputStream(file)
    out.write(new JavaBytes(frame))
    out.flush()
    out.close()
    out = null
  } finally {
    try { out?.close() } catch { /* the write already failed; that failure is the one to report */ }
  }
  return target
}
