// Stored pictures keep nothing but the picture: EXIF and XMP (camera, time, sometimes location),
// comments and whatever follows the end of the image are cut out, without re-encoding.

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda
const APP0 = 0xe0
const APP2 = 0xe2
const APP14 = 0xee
const COM = 0xfe

/** Markers kept among the application segments: JFIF, the colour profile, Adobe's colour transform. */
function keepApp(marker: number, body: Buffer): boolean {
  if (marker === APP0) return body.subarray(0, 5).toString('latin1') === 'JFIF\0'
  if (marker === APP2) return body.subarray(0, 12).toString('latin1') === 'ICC_PROFILE\0'
  if (marker === APP14) return body.subarray(0, 5).toString('latin1') === 'Adobe'
  return false
}

/**
 * The JPEG without metadata segments and trailing bytes, or null when its structure cannot be
 * followed (the caller then re-encodes it).
 */
export function stripJpeg(bytes: Buffer): Buffer | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null
  const out: Buffer[] = [bytes.subarray(0, 2)]
  let at = 2
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null
    while (bytes[at] === 0xff) at++ // fill bytes
    const marker = bytes[at++]
    if (marker === undefined) return null
    if (marker === EOI) {
      out.push(Buffer.from([0xff, EOI]))
      return Buffer.concat(out)
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(Buffer.from([0xff, marker]))
      continue
    }
    if (at + 2 > bytes.length) return null
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > bytes.length) return null
    const segment = bytes.subarray(at - 2, at + length)
    const body = bytes.subarray(at + 2, at + length)
    at += length
    const isApp = marker >= APP0 && marker <= 0xef
    if ((isApp && !keepApp(marker, body)) || marker === COM) continue
    out.push(segment)
    if (marker === SOS) {
      // entropy-coded data runs to the next marker that is neither stuffing (FF 00) nor a restart
      const start = at
      while (at < bytes.length) {
        if (bytes[at] === 0xff && at + 1 < bytes.length) {
          const next = bytes[at + 1]
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break
        }
        at++
      }
      if (at >= bytes.length) return null
      out.push(bytes.subarray(start, at))
    }
  }
  return null
}
