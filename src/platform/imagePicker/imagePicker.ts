/** One image file: named by its path (on the web, the file's name), its bytes read on demand. */
export interface ImageFile {
  /** The file's path or name; its extension tells the content type of an upload. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePickOptions {
  /** Encoding quality (0-100) where the platform re-encodes the pick; the web hands the file over as is. */
  quality?: number;
}

/** Lets the rider choose one image from the phone's photo gallery. */
export interface ImagePicker {
  /** The chosen image, or null when the rider closed the picker without choosing. */
  pickImage(options?: ImagePickOptions): Promise<ImageFile | null>;
}

/** An image file over bytes already in memory (a cropped result, a test fixture). */
export function bytesImageFile(path: string, bytes: Uint8Array): ImageFile {
  return { path, readBytes: async () => bytes };
}
