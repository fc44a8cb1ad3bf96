import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import { CROP_REQUEST } from './uses'

/** What the crop overlay needs from a crop component; Cropper.js in the app, a fake in tests. */
export interface CropEngine {
  rotate(degrees: number): void
  /** The cropped area as a JPEG data URL (null when the component is not ready). */
  crop(): string | null
  destroy(): void
}

export interface CropEngineOptions {
  aspectRatio: number
  /** The component covers at least this area (the screen). */
  minWidth: number
  minHeight: number
  ready: () => void
}

export type CropEngineFactory = (img: HTMLImageElement, opts: CropEngineOptions) => CropEngine

/** JPEG quality of crop results; keeps a 700×700 avatar well under the post budget. */
export const CROP_JPEG_QUALITY = 0.85

export const createCropperEngine: CropEngineFactory = (img, opts) => {
  const cropper = new Cropper(img, {
    aspectRatio: opts.aspectRatio,
    viewMode: 1,
    guides: false,
    background: true,
    dragMode: 'move',
    toggleDragModeOnDblclick: false,
    movable: true,
    cropBoxMovable: true,
    cropBoxResizable: true,
    zoomable: false,
    autoCropArea: 1,
    minContainerWidth: opts.minWidth,
    minContainerHeight: opts.minHeight,
    ready: opts.ready,
  })
  return {
    rotate: (deg) => {
      cropper.rotate(deg)
    },
    crop: () => {
      const canvas = cropper.getCroppedCanvas({
        width: CROP_REQUEST.width,
        height: CROP_REQUEST.height,
        // JPEG has no transparency: the corners left by a rotation become white, not black
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      })
      return canvas ? canvas.toDataURL('image/jpeg', CROP_JPEG_QUALITY) : null
    },
    destroy: () => cropper.destroy(),
  }
}
