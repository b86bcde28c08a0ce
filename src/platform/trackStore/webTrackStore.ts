import {
  estimateBytes,
  type StoredTrack,
  storedFix,
  type TrackFix,
  type TrackStore,
  TrackStoreException,
} from './trackStore';

/** The parts of the browser this adapter uses, so tests can hand in an in-memory IndexedDB. */
export interface WebTrackStoreHost {
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
}

const DB_NAME = 'wayfellow-tracks';
const DB_VERSION = 1;
/** One record per ride: its summary and the next chunk number. */
const TRACKS = 'tracks';
/** The fixes, one record per append, keyed [rideId, sequence]. */
const CHUNKS = 'chunks';

interface TrackRecord extends StoredTrack {
  nextSeq: number;
}

/**
 * Tracks in IndexedDB. Each append writes one new chunk and the ride's summary in a single
 * transaction, so it never rewrites the fixes already there and a crash leaves either both or
 * neither. The browser's default durability is kept: a committed transaction survives a reload
 * and a crashed tab or browser; forcing a disk flush per fix would cost battery for the rare
 * power loss.
 */
export function createWebTrackStore(
  host: WebTrackStoreHost = globalThis,
  now: () => number = () => Date.now(),
): TrackStore {
  let opening: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const factory = host.indexedDB;
      if (!factory) {
        reject(new TrackStoreException('Recorded tracks cannot be stored on this device.'));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(DB_NAME, DB_VERSION);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(TRACKS)) db.createObjectStore(TRACKS, { keyPath: 'rideId' });
        if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version opening in another tab, or the browser clearing site data: let go and
        // open afresh on the next call.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new TrackStoreException('Track storage did not open.'));
    });

  // Opened on first use, so building the platform at start-up touches no database.
  const database = (): Promise<IDBDatabase> => {
    opening ??= open().catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };

  /** Runs `work` in one transaction; resolves with its result once the transaction has committed. */
  const transact = async <T>(
    mode: IDBTransactionMode,
    work: (tracks: IDBObjectStore, chunks: IDBObjectStore) => () => T,
  ): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction([TRACKS, CHUNKS], mode);
      } catch (error) {
        // The connection was closed under us (see onversionchange); the next call reopens.
        opening = null;
        reject(error);
        return;
      }
      const result = work(tx.objectStore(TRACKS), tx.objectStore(CHUNKS));
      tx.oncomplete = () => resolve(result());
      const fail = () => reject(tx.error ?? new TrackStoreException('The track storage was interrupted.'));
      tx.onerror = fail;
      tx.onabort = fail;
    });
  };

  const rideRange = (rideId: string): IDBKeyRange => {
    const KeyRange = host.IDBKeyRange;
    if (!KeyRange) throw new TrackStoreException('Recorded tracks cannot be stored on this device.');
    return KeyRange.bound([rideId, 0], [rideId, Number.MAX_SAFE_INTEGER]);
  };

  const summary = ({ nextSeq: _seq, ...track }: TrackRecord): StoredTrack => track;

  const list = (): Promise<StoredTrack[]> =>
    transact('readonly', (tracks) => {
      const read = tracks.getAll();
      return () => (read.result as TrackRecord[]).map(summary);
    });

  return {
    async append(rideId, fixes) {
      if (fixes.length === 0) return;
      const batch = fixes.map(storedFix);
      await transact('readwrite', (tracks, chunks) => {
        const read = tracks.get(rideId);
        read.onsuccess = () => {
          const before = read.result as TrackRecord | undefined;
          const seq = before?.nextSeq ?? 0;
          chunks.add(batch, [rideId, seq]);
          const after: TrackRecord = {
            rideId,
            fixCount: (before?.fixCount ?? 0) + batch.length,
            bytes: (before?.bytes ?? 0) + estimateBytes(batch),
            updatedAt: now(),
            lastFix: batch[batch.length - 1]!,
            nextSeq: seq + 1,
          };
          tracks.put(after);
        };
        return () => undefined;
      });
    },

    async read(rideId) {
      const range = rideRange(rideId);
      return transact('readonly', (_tracks, chunks) => {
        const read = chunks.getAll(range);
        // Keys sort by sequence number, so the chunks come back in the order they were appended.
        return () => (read.result as TrackFix[][]).flat();
      });
    },

    async info(rideId) {
      return transact('readonly', (tracks) => {
        const read = tracks.get(rideId);
        return () => {
          const record = read.result as TrackRecord | undefined;
          return record ? summary(record) : null;
        };
      });
    },

    list,

    async delete(rideId) {
      const range = rideRange(rideId);
      await transact('readwrite', (tracks, chunks) => {
        chunks.delete(range);
        tracks.delete(rideId);
        return () => undefined;
      });
    },

    async deleteAll() {
      await transact('readwrite', (tracks, chunks) => {
        chunks.clear();
        tracks.clear();
        return () => undefined;
      });
    },

    async totalBytes() {
      const tracks = await list();
      return tracks.reduce((total, track) => total + track.bytes, 0);
    },
  };
}
