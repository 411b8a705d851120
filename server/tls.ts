/*
 * Keeps a key and a certificate for HTTPS on the loopback address as two PEM files in one folder.
 * The files are the only state: each call checks them, runs openssl if the key is absent or the
 * certificate is unusable, then sets the file modes and reads both back.
 */
import { execFileSync } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensurePrivateDir, PRIVATE_FILE } from './private-fs.ts'

const DAY_MS = 86_400_000

function stillValid(certFile: string): boolean {
  try {
    // A day is kept in hand, so a certificate with 20 hours left already counts as expired.
    return new Date(new X509Certificate(readFileSync(certFile)).validTo).getTime() - Date.now() > DAY_MS
  } catch {
    // A certificate that is absent or cannot be parsed ends here as well, and is made anew.
    return false
  }
}

/**
 * The self-signed loopback certificate of this data folder: made on first use,
 * reused afterwards, and made anew when it is about to expire.
 */
export function ensureCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const keyFile = join(dir, 'key.pem')
  const certFile = join(dir, 'cert.pem')
  ensurePrivateDir(dir)
  if (!existsSync(keyFile) || !stillValid(certFile)) {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certFile, '-days', '30', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    )
  }
  for (const file of [keyFile, certFile]) chmodSync(file, PRIVATE_FILE)
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) }
}
