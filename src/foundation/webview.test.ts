import { beforeEach, describe, expect, it, vi } from 'vitest'
import { normalizeHttpsUrl, openExternalUrl } from './webview'
import { navigateTo } from '../native'

vi.mock('../native', async (importOriginal) => {
  const real = await importOriginal<typeof import('../native')>()
  return { ...real, navigateTo: vi.fn(async () => ({ errMsg: 'navigateTo:ok' })) }
})

const nav = vi.mocked(navigateTo)

beforeEach(() => nav.mockClear())

describe('normalizeHttpsUrl', () => {
  it.each([
    ['https://maker.example/legal/', 'https://maker.example/legal/'],
    ['  https://maker.example/terms \n', 'https://maker.example/terms'],
    ['HTTPS://Maker.Example/Privacy', 'HTTPS://Maker.Example/Privacy'],
    ['https://', ''],
    ['https://   ', ''],
    ['http://maker.example/legal/', ''],
    ['maker.example/legal/', ''],
    ['https://maker.example/a b', ''],
    ['https://maker.example/\tx', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeHttpsUrl(input)).toBe(expected)
  })
})

describe('openExternalUrl', () => {
  it('opens the web page route with the trimmed address and the title, both encoded', async () => {
    await expect(openExternalUrl({ url: ' https://maker.example/legal/?a=1&b=2 ', title: 'Terms & Privacy' })).resolves.toEqual({
      errMsg: 'navigateTo:ok',
    })
    expect(nav).toHaveBeenCalledTimes(1)
    expect(nav.mock.calls[0][0]).toEqual({
      url: '/pages/webview/index?url=https%3A%2F%2Fmaker.example%2Flegal%2F%3Fa%3D1%26b%3D2&title=Terms%20%26%20Privacy',
    })
  })

  it('sends an empty title when none is given', async () => {
    await openExternalUrl({ url: 'https://maker.example/' })
    expect(nav.mock.calls[0][0].url).toBe('/pages/webview/index?url=https%3A%2F%2Fmaker.example%2F&title=')
  })

  it.each(['http://maker.example/legal/', 'maker.example', 'https://maker.example/a b', '', 'https://'])(
    'refuses %j without opening anything',
    async (url) => {
      await expect(openExternalUrl({ url, title: 'x' })).rejects.toThrow('Invalid external URL')
      expect(nav).not.toHaveBeenCalled()
    },
  )

  it("answers the router's failure", async () => {
    nav.mockRejectedValueOnce({ errMsg: 'navigateTo:fail page limit' })
    await expect(openExternalUrl({ url: 'https://maker.example/' })).rejects.toEqual({ errMsg: 'navigateTo:fail page limit' })
  })
})
