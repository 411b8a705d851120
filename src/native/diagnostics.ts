// Diagnostics go to the platform console at the level "log"; nothing is written to a file. Only the
// failure's message is written: never a value that was being read or stored.

export function logFailure(where: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error)
  console.log(`[${where}] failed: ${message}`)
}
