/*
 * Checks that a Base64 data URL becomes a Blob with the header's type and exactly the payload's
 * bytes.
 */
import { describe, expect, it } from 'vitest'
import { dataUrlToBlob } from './data-url'

describe('dataUrlToBlob', () => {
  it('decodes the Base64 payload with the header media type', async () => {
    // The first character is above 0x7f: written as UTF-8 text it would become two bytes, not one.
    const blob = dataUrlToBlob(`data:image/png;base64,${btoa('\x89PNG')}`)
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47])
  })
})
