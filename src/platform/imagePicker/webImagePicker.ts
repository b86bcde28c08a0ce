import type { ImageFile, ImagePicker } from './imagePicker';

/** A file chosen in the browser's file dialog. */
export function blobImageFile(file: File): ImageFile {
  return {
    path: file.name,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * The web picker: a hidden file input limited to images. The browser's dialog offers the
 * gallery on phones; closing it without a choice fires `cancel`.
 */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    pickImage() {
      return new Promise<ImageFile | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        const finish = (file: ImageFile | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? blobImageFile(file) : null);
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      });
    },
  };
}
