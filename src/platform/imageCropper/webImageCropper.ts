import type { ImageCropper } from './imageCropper';

/**
 * The web cropper: a full-screen crop view over the page. Its code and the cropping library
 * load on first use, so screens that never crop do not pay for them.
 */
export function createWebImageCropper(): ImageCropper {
  return {
    async crop(image, options) {
      const { openCropView } = await import('./CropView');
      return openCropView(image, options);
    },
  };
}
