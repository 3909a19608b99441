import { beforeEach, describe, expect, it, vi } from 'vitest'

const writeFile = vi.fn()
const share = vi.fn()
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: (o: unknown) => writeFile(o) },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}))
vi.mock('@capacitor/share', () => ({ Share: { share: (o: unknown) => share(o) } }))

const { nativeFiles } = await import('@/platform/capacitor/services')

const file = { name: 'Q5X_VR01_2025-03-01_14-05-09.csv', text: '\uFEFFtime,family\r\n', mime: 'text/csv' }

beforeEach(() => {
  writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/Q5X_VR01_2025-03-01_14-05-09.csv' })
  share.mockReset().mockResolvedValue({})
})

describe('phone file export', () => {
  it('writes the text as UTF-8 to the cache and opens the share sheet with that file', async () => {
    expect(await nativeFiles.saveText(file)).toBe('shared')
    expect(writeFile).toHaveBeenCalledWith({ path: file.name, data: file.text, directory: 'CACHE', encoding: 'utf8' })
    expect(share).toHaveBeenCalledWith({ title: file.name, files: ['file:///cache/Q5X_VR01_2025-03-01_14-05-09.csv'] })
  })

  it('reports a closed share sheet as cancelled, not as a failure', async () => {
    share.mockRejectedValue(new Error('Share canceled'))
    expect(await nativeFiles.saveText(file)).toBe('cancelled')
  })

  it.each([
    ['a failed write', () => writeFile.mockRejectedValue(new Error('disk full'))],
    ['a share that really failed', () => share.mockRejectedValue(new Error('No app can handle this'))],
  ])('rejects on %s', async (_case, spoil) => {
    spoil()
    await expect(nativeFiles.saveText(file)).rejects.toThrow()
  })
})
