/*
 * Picks pictures through a temporary file input and re-encodes them as JPEG on a canvas. Both
 * halves work with URLs: a pick yields an object URL, which the codec can load to measure or
 * redraw. Cancelling a pick gives null, whereas an unreadable picture rejects.
 */
import type { ImageCodec, ImageSource, PickedImage } from '../types'

/** Camera and gallery through a file input (`capture` asks phones for the camera). */
export function createImages(): ImageSource {
  return {
    pick(source): Promise<PickedImage | null> {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const done = (v: PickedImage | null) => {
          // The first outcome wins, so the input is removed and the promise resolved once.
          if (settled) return
          settled = true
          input.remove()
          resolve(v)
        }
        input.addEventListener('change', () => {
          const f = input.files?.[0]
          if (!f) return done(null)
          const url = URL.createObjectURL(f)
          // The URL keeps the file's data alive until release is called, so the caller must do
          // that when finished with it.
          done({ url, fromCamera: source === 'camera', release: () => URL.revokeObjectURL(url) })
        })
        input.addEventListener('cancel', () => done(null))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('picture could not be read'))
    img.src = url
  })
}

/** JPEG through a canvas. */
export function createCodec(): ImageCodec {
  return {
    async size(url) {
      const img = await loadImage(url)
      return { width: img.naturalWidth, height: img.naturalHeight }
    },
    async toJpeg(url, opts) {
      const img = await loadImage(url)
      const w = Math.max(1, Math.round(opts.width))
      // Without a height the proportions are kept: 4000 by 3000 at width 800 gives 600. The lower
      // bounds avoid an empty canvas and a division by zero.
      const h = Math.max(1, Math.round(opts.height ?? (img.naturalHeight * w) / Math.max(1, img.naturalWidth)))
      const canvas = document.createElement('canvas')
      const g = canvas.getContext('2d')
      if (!g) throw new Error('no drawing surface')
      // Sizing a canvas clears it and resets its drawing state, so it comes before the fill.
      canvas.width = w
      canvas.height = h
      // JPEG has no transparency; without the white ground, clear areas would turn black.
      g.fillStyle = '#fff'
      g.fillRect(0, 0, w, h)
      if (opts.rotate90) {
        // A quarter turn clockwise about the centre, within the unturned surface: what falls
        // outside is lost, what it leaves uncovered stays blank.
        g.translate(w / 2, h / 2)
        g.rotate(Math.PI / 2)
        g.translate(-w / 2, -h / 2)
      }
      g.drawImage(img, 0, 0, w, h)
      // Accepts percent or a fraction: 80 becomes 0.8, while 1 stays 1, full quality.
      return canvas.toDataURL('image/jpeg', opts.quality > 1 ? opts.quality / 100 : opts.quality)
    },
  }
}
