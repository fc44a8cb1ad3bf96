/*
 * Turns picture jobs into JPEG files below the data dir. generatePictures drops the jobs whose
 * file exists and passes the rest to renderPicture, which has svgFor compose the markup and sharp
 * rasterise it. No state is kept between calls: the files on disk are the record of what is done.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

// Demo pictures drawn from SVG: a colour field, a soft shape and a readable label. Written once
// into <dataDir>/img/seed/; an existing file is left alone.

export interface PictureJob {
  /** Path under imgUrl, e.g. "seed/goods/1-cover.jpg". */
  path: string
  width: number
  height: number
  colour: string
  label: string
  sub?: string
}

/**
 * One pass over the text, so the & of a new entity is not escaped again: 'A&B' becomes 'A&amp;B'.
 */
function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)
}

/** Black or white, whichever reads better on the colour. */
function ink(hex: string): string {
  // Splits six hex digits into bytes: '#c2185b' gives 194, 24 and 91, a brightness of about 82,
  // hence white text.
  const n = parseInt(hex.slice(1), 16)
  const r = (n >> 16) & 255
  const g = (n >> 8) & 255
  const b = n & 255
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#222222' : '#ffffff'
}

export function svgFor(job: PictureJob): string {
  const { width: w, height: h, colour } = job
  const fg = ink(colour)
  // Labels under six characters count as six, so short ones don't grow huge. 'Pelio' on 240x240
  // gives min(60, 48) = 48.
  const size = Math.max(14, Math.round(Math.min(w / Math.max(job.label.length, 6) * 1.5, h / 5)))
  const sub = job.sub ? `<text x="50%" y="${Math.round(h / 2 + size * 1.1)}" font-size="${Math.round(size * 0.45)}" text-anchor="middle" fill="${fg}" fill-opacity="0.8" font-family="DejaVu Sans, sans-serif">${escapeXml(job.sub)}</text>` : ''
  // The white rectangle lies under a gradient that ends at 75% opacity; JPEG has no transparency,
  // so the faded corner needs a backdrop.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${colour}" stop-opacity="0.75"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="#ffffff"/>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${Math.round(w * 0.82)}" cy="${Math.round(h * 0.2)}" r="${Math.round(Math.min(w, h) * 0.32)}" fill="${fg}" fill-opacity="0.08"/>
  <circle cx="${Math.round(w * 0.12)}" cy="${Math.round(h * 0.9)}" r="${Math.round(Math.min(w, h) * 0.22)}" fill="${fg}" fill-opacity="0.06"/>
  <text x="50%" y="${Math.round(h / 2 + size * 0.35)}" font-size="${size}" font-weight="bold" text-anchor="middle" fill="${fg}" font-family="DejaVu Sans, sans-serif">${escapeXml(job.label)}</text>
  ${sub}
  <text x="${w - 10}" y="${h - 10}" font-size="${Math.max(10, Math.round(size * 0.3))}" text-anchor="end" fill="${fg}" fill-opacity="0.6" font-family="DejaVu Sans, sans-serif">PELIO</text>
</svg>`
}

export async function renderPicture(job: PictureJob): Promise<Buffer> {
  return sharp(Buffer.from(svgFor(job))).jpeg({ quality: 78, mozjpeg: false }).toBuffer()
}

/** Draws every picture that is not there yet, a few at a time. */
export async function generatePictures(dataDir: string, jobs: PictureJob[]): Promise<number> {
  // Only the path is compared, so a changed colour or label does not redraw an existing file.
  const todo = jobs.filter((j) => !existsSync(join(dataDir, 'img', j.path)))
  const batch = 8
  for (let i = 0; i < todo.length; i += batch) {
    await Promise.all(
      todo.slice(i, i + batch).map(async (job) => {
        const file = join(dataDir, 'img', job.path)
        mkdirSync(dirname(file), { recursive: true })
        // Rendering finishes before the file is opened, so a failed render leaves no empty file
        // that would later count as drawn.
        writeFileSync(file, await renderPicture(job))
      }),
    )
  }
  return todo.length
}
