import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'

// Vault records and blobs are the owner's alone: directories 0700, files 0600, whatever mode
// an existing directory or file had before (mkdir's mode only applies to what it creates).
export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
  chmodSync(dir, PRIVATE_DIR)
}

/** Creates the file when missing (SQLite then gives its journal files the same mode). */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE))
  chmodSync(file, PRIVATE_FILE)
}
