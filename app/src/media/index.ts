// The picture pipeline: sheet → camera or gallery → crop overlay or scale step → JPEG data URL.
//
// In a screen's composable:
//   const pics = usePictures(ctx, { loading, fields: form })   // form holds avatar / cover / banner ...
//   pics.sheet(index)                                          // tap on the picture control
// and in its template, once:
//   <CropOverlay :crop="pics.crop" />
// The screen id picks the row of the uses table (sheet title, crop or scale, receiving field, delays).
export { usePictures, SHEET_BUTTONS } from './pipeline'
export type { Pictures, PictureOptions, CropController, CropRequest } from './pipeline'
export { default as CropOverlay } from './CropOverlay.vue'
export type { CropEngine, CropEngineFactory, CropEngineOptions } from './cropEngine'
export { SCREEN_USES, aspectRatioFor, receiveCrop, scaleSpec, scaledSize, busyTimings, CROP_REQUEST } from './uses'
export type { CropUse, PictureFields, PictureIndex } from './uses'
