// Shared by the server's tests: a server on a free port over plain HTTP (reached in-process through inject()), with
// its own temporary data folder, and small clients for the API and the control API.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { importer } from 'ipfs-unixfs-importer'
import { startServer, type RunningServer, type StartServerOptions } from './app.ts'

export interface Envelope {
  errorCode: number
  errorMessage: string
  showType: number
  data: any
}

export interface ApiCall {
  token?: string
  body?: unknown
  /** Sent as is instead of JSON. */
  rawBody?: string
  query?: Record<string, string | number | boolean>
}

export interface TestServer {
  server: RunningServer
  dataDir: string
  /** Origin without the trailing "/". */
  origin: string
  api(method: string, path: string, call?: ApiCall): Promise<Envelope>
  /** fetch() through inject(): for a path or an absolute URL of this server; no socket, so no drops or aborts. */
  request(input: string, init?: RequestInit): Promise<Response>
  control(method: string, path: string, body?: unknown): Promise<any>
  newVault(seed?: string): Promise<{ token: string; vaultId: number }>
  seedFiles(token: string, files: SeedFile[], folders?: string[]): Promise<any[]>
  close(): Promise<void>
}

export interface SeedFile {
  path: string
  name: string
  mimeType?: string
  content?: string
  status?: 0 | 1
  thumbnails?: { variant: 'sm' | 'md'; mimeType?: string; content: string }[]
  createTime?: number
}

export const b64 = (text: string) => Buffer.from(text).toString('base64')

/** One chunk's form as the phone sends it: the fields (and any extra ones), then the part "chunk". */
export function chunkForm(uploadId: string, chunkIndex: number, totalChunks: number, part: Uint8Array, extra: Record<string, string> = {}): FormData {
  const form = new FormData()
  form.append('uploadId', uploadId)
  form.append('chunkIndex', String(chunkIndex))
  form.append('totalChunks', String(totalChunks))
  for (const [k, v] of Object.entries(extra)) form.append(k, v)
  form.append('chunk', new Blob([new Uint8Array(part)]), `${uploadId}_${chunkIndex}.part`)
  return form
}

let seedCounter = 0

export async function startTestServer(opts: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilmar-server-test-'))
  const staticDir = join(dataDir, 'static')
  mkdirSync(staticDir)
  const server = await startServer({ dataDir, staticDir, port: 0, http: true, testMode: true, ...opts })
  const origin = server.url.replace(/\/$/, '')

  // Both go through inject(): no socket, the same hooks and handlers.
  async function api(method: string, path: string, call: ApiCall = {}): Promise<Envelope> {
    const url = new URL(`${origin}/api_v1/v1${path}`)
    for (const [k, v] of Object.entries(call.query ?? {})) url.searchParams.append(k, String(v))
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (call.token) headers.Authorization = `Bearer ${call.token}`
    const payload = call.rawBody ?? (call.body === undefined ? undefined : JSON.stringify(call.body))
    const res = await server.inject({ method: method as 'GET', url: url.pathname + url.search, headers, payload })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${path}`)
    return res.json() as Envelope
  }

  async function control(method: string, path: string, body?: unknown): Promise<any> {
    const res = await server.inject({
      method: method as 'GET',
      url: `/__control${path}`,
      headers: { 'Content-Type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    const json: any = res.json()
    if (res.statusCode !== 200) throw new Error(`control ${method} ${path}: ${res.statusCode} ${json.error}`)
    return json
  }

  async function request(input: string, init: RequestInit = {}): Promise<Response> {
    const req = new Request(new URL(input, origin), init)
    const payload = init.body == null ? undefined : Buffer.from(await req.arrayBuffer())
    const url = new URL(req.url)
    const res = await server.inject({ method: req.method as 'GET', url: url.pathname + url.search, headers: Object.fromEntries(req.headers), payload })
    const headers = new Headers()
    for (const [name, value] of Object.entries(res.headers)) for (const one of [value ?? []].flat()) headers.append(name, String(one))
    const noBody = req.method === 'HEAD' || [101, 204, 205, 304].includes(res.statusCode)
    return new Response(noBody ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers })
  }

  return {
    server,
    dataDir,
    origin,
    api,
    request,
    control,
    newVault: (seed = `seed-${++seedCounter}-${Date.now()}`) => control('POST', '/vault', { seed }),
    async seedFiles(token, files, folders) {
      const answer = await control('POST', '/files', {
        token,
        folders,
        files: files.map((f) => ({
          path: f.path,
          name: f.name,
          mimeType: f.mimeType ?? 'text/plain',
          contentBase64: b64(f.content ?? `content of ${f.name}`),
          status: f.status,
          createTime: f.createTime,
          thumbnails: f.thumbnails?.map((t) => ({ variant: t.variant, mimeType: t.mimeType ?? 'image/png', contentBase64: b64(t.content) })),
        })),
      })
      return answer.files
    },
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The UnixFS root the importer gives for these bytes with the profile the server must keep (stated
 * here, not taken from the server, so a change there shows); no block is kept.
 */
export async function unixfsCid(bytes: Uint8Array): Promise<string> {
  const discard = { put: async (cid: any) => cid }
  let root = ''
  for await (const entry of importer([{ content: [bytes] }], discard as any, { profile: 'unixfs-v1-2025' })) root = entry.cid.toString()
  return root
}
