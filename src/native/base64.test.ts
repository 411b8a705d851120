/*
 * Holds the Base64 pair to lossless round trips, refusal of malformed text and tolerance of
 * whitespace.
 */
import { expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64 } from './base64'

it('round-trips every byte value and a buffer larger than one slice', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i)
  // 65541 bytes make the encoder take two full slices of 32768 and a last one of 5.
  const big = new Uint8Array(0x8000 * 2 + 5).map((_, i) => (i * 31) & 0xff)
  for (const bytes of [new Uint8Array(0), all, big]) expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes)
})

it.each(['abc', 'ab$=', 'YQ', '===='])('refuses %j instead of decoding other bytes', (text) => {
  expect(() => base64ToBytes(text)).toThrow('invalid base64 data')
})

it('ignores blanks and line breaks', () => {
  expect(Array.from(base64ToBytes(' aGVs\nbG8= '))).toEqual([104, 101, 108, 108, 111])
})
