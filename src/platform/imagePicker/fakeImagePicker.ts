import type { ImageFile, ImagePicker, ImagePickOptions } from './imagePicker';

type PickAnswer = ImageFile | null | Error;

/** A scripted picker for tests: each pick takes the next queued answer; none queued fails. */
export class FakeImagePicker implements ImagePicker {
  readonly picks: (ImagePickOptions | undefined)[] = [];
  readonly #answers: PickAnswer[] = [];

  answer(...answers: PickAnswer[]): this {
    this.#answers.push(...answers);
    return this;
  }

  async pickImage(options?: ImagePickOptions): Promise<ImageFile | null> {
    this.picks.push(options);
    if (this.#answers.length === 0) throw new Error('FakeImagePicker: no pick answer queued');
    const next = this.#answers.shift()!;
    if (next instanceof Error) throw next;
    return next;
  }
}
