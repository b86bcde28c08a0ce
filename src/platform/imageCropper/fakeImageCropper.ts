/*
 * Stands in for the real cropper by recording each request and replaying queued answers in order,
 * where an Error is thrown and null means cancelled.
 */
import type { ImageFile } from '../imagePicker/imagePicker';
import type { CropOptions, ImageCropper } from './imageCropper';

type CropAnswer = ImageFile | null | Error;

/** A scripted cropper for tests: each crop takes the next queued answer; none queued fails. */
export class FakeImageCropper implements ImageCropper {
  readonly crops: { image: ImageFile; options: CropOptions }[] = [];
  readonly #answers: CropAnswer[] = [];

  answer(...answers: CropAnswer[]): this {
    this.#answers.push(...answers);
    return this;
  }

  async crop(image: ImageFile, options: CropOptions): Promise<ImageFile | null> {
    // Recorded before the answer is looked up, so calls that fail are listed too.
    this.crops.push({ image, options });
    if (this.#answers.length === 0) throw new Error('FakeImageCropper: no crop answer queued');
    const next = this.#answers.shift()!;
    if (next instanceof Error) throw next;
    return next;
  }
}
