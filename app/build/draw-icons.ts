// Draws the home-screen icons (PNG, the sizes phones ask for) from our own mark: the red square with
// a white "P" drawn as a path, so no font is involved. Run after changing the mark:
//   npx tsx app/build/draw-icons.ts
// The PNGs are committed; the build only copies them.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
export const BRAND_RED = '#e4393c'

// The letter on a 120-unit canvas: a stem and a round bowl, centred.
const LETTER = 'M44 28h22a20 20 0 0 1 0 40h-10v24h-12zM56 40v16h10a8 8 0 0 0 0-16z'

/** `inset`: share of the canvas the letter's 120-unit box takes (maskable icons keep it in the safe zone). */
function mark(rounded: boolean, inset: number): string {
  const s = 120 * inset
  const o = (120 - s) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="${rounded ? 26 : 0}" fill="${BRAND_RED}"/>` +
    `<g transform="translate(${o} ${o}) scale(${inset})"><path fill="#fff" fill-rule="evenodd" d="${LETTER}"/></g></svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true, inset: 1 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 1 },
  // maskable: full bleed, the letter inside the central 80 % the launcher may crop to
  { file: 'icon-maskable-512.png', size: 512, rounded: false, inset: 0.8 },
  // iOS rounds the corners itself
  { file: 'apple-touch-icon-180.png', size: 180, rounded: false, inset: 1 },
]

mkdirSync(out, { recursive: true })
for (const i of ICONS) {
  await sharp(Buffer.from(mark(i.rounded, i.inset)), { density: (72 * i.size) / 120 })
    .resize(i.size, i.size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, i.file))
}
console.log(`icons written to ${out}`)
