import type { ImageFile } from '../imagePicker/imagePicker';

export interface CropOptions {
  /** Shown above the crop area. */
  title: string;
  /** Width over height of the crop frame, locked (1 for a square). */
  aspectRatio: number;
  /** The cropped file is encoded as JPEG at this quality (0-100). */
  jpegQuality: number;
}

/** Lets the rider cut an image to a frame of fixed proportions. */
export interface ImageCropper {
  /** The cropped image as a new JPEG file, or null when the rider cancelled. */
  crop(image: ImageFile, options: CropOptions): Promise<ImageFile | null>;
}

/** A failure of the cropper itself on this device (the image cannot be decoded or encoded). */
export class ImageCropperError extends Error {
  override name = 'ImageCropperError';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
