// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { cidForBytes, parseCid } from './cid.ts'

describe('content identifiers', () => {
  it('names bytes by CIDv1 raw sha2-256', () => {
    // This text depends on the version, the codec, the hash and the base32 form together, so
    // changing any of them in `cidForBytes` fails here.
    expect(cidForBytes(new TextEncoder().encode('hello world'))).toBe(
      'bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5e',
    )
    // Empty input gets a CID like other input; the fixed start comes from version 1, the raw codec
    // and a 32-byte sha2-256 digest.
    expect(cidForBytes(new Uint8Array(0))).toMatch(/^bafkrei[a-z2-7]+$/)
  })

  it.each([
    ['bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5e', true],
    ['bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5f', false], // corrupted tail
    ['QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG', false], // v0 text: never one of ours
    ['../../etc/passwd', false],
    ['bafkrei/../x', false],
    ['', false],
  ])('parseCid(%j) accepts only our own CID texts', (text, ok) => {
    expect(parseCid(text) !== null).toBe(ok)
  })
})
