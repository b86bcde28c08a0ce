import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface StoredObject {
  id: string;
  bucket: string;
  key: string;
  contentType: string;
  cacheControl: string;
  etag: string;
  lastModified: string;
  bytes: Buffer;
}

export interface ObjectStore {
  get(bucket: string, key: string): Promise<StoredObject | undefined>;
  put(object: StoredObject): Promise<void>;
  /** Removes the object; false when there was none. */
  delete(bucket: string, key: string): Promise<boolean>;
}

export function memoryObjectStore(): ObjectStore {
  const objects = new Map<string, StoredObject>();
  const id = (bucket: string, key: string) => `${bucket}/${key}`;
  return {
    async get(bucket, key) {
      return objects.get(id(bucket, key));
    },
    async put(object) {
      objects.set(id(object.bucket, object.key), object);
    },
    async delete(bucket, key) {
      return objects.delete(id(bucket, key));
    },
  };
}

/**
 * Keeps each object in one file under <root>/storage/<bucket>/, named by a hash of its key: the
 * key never becomes part of a file path, and metadata and bytes are replaced together by a rename.
 * File layout: 4-byte big-endian length of the metadata JSON, the JSON, then the bytes.
 */
export function diskObjectStore(root: string): ObjectStore {
  const base = join(root, 'storage');
  let counter = 0;
  const fileFor = (bucket: string, key: string) =>
    join(base, bucket, `${createHash('sha256').update(key).digest('hex')}.obj`);

  async function get(bucket: string, key: string): Promise<StoredObject | undefined> {
    let data: Buffer;
    try {
      data = await readFile(fileFor(bucket, key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const length = data.readUInt32BE(0);
    const meta = JSON.parse(data.subarray(4, 4 + length).toString('utf8')) as Omit<StoredObject, 'bytes'>;
    // A hash collision or a foreign file must not serve another object's bytes.
    if (meta.key !== key || meta.bucket !== bucket) return undefined;
    return { ...meta, bytes: data.subarray(4 + length) };
  }

  return {
    get,
    async put(object) {
      const { bytes, ...meta } = object;
      const json = Buffer.from(JSON.stringify(meta), 'utf8');
      const header = Buffer.alloc(4);
      header.writeUInt32BE(json.length, 0);
      const file = fileFor(object.bucket, object.key);
      await mkdir(join(base, object.bucket), { recursive: true });
      counter += 1;
      const temp = `${file}.${process.pid}.${counter}.tmp`;
      try {
        await writeFile(temp, Buffer.concat([header, json, bytes]));
        await rename(temp, file);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    },
    async delete(bucket, key) {
      if ((await get(bucket, key)) === undefined) return false;
      try {
        await unlink(fileFor(bucket, key));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
  };
}
