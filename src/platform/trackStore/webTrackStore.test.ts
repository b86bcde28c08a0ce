/*
 * Drives the IndexedDB track store against an in-memory factory and checks what survives between
 * calls and between stores. Each test that stores data builds its own host, so nothing crosses
 * from one test to another, while two stores made over one host share a database. Injected clocks
 * are moved between appends to fix the update times. Some tests also open the database directly to
 * count chunk records, which the store's own results do not show.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { TrackFix } from './trackStore';
import { createWebTrackStore } from './webTrackStore';

/**
 * The index moves latitude and time together: fix(2) lies at 47.0002, two seconds after fix(0), so
 * a time alone identifies a fix and its place in the order. Extras are spread last and override
 * the defaults.
 */
const fix = (i: number, extra: Partial<TrackFix> = {}): TrackFix => ({
  lat: 47 + i * 0.0001,
  lng: 8,
  time: 1_800_000_000_000 + i * 1000,
  ...extra,
});

/** A fresh in-memory IndexedDB; stores made over the same factory see the same data, like a reload. */
const browser = () => ({ indexedDB: new IDBFactory(), IDBKeyRange });

/**
 * Opens without a version number and so takes the one that exists. A store must have used the
 * factory first: otherwise this would create an empty database and the transaction on 'chunks'
 * would fail.
 */
async function chunkCount(factory: IDBFactory): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('wayfellow-tracks');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const count = await new Promise<number>((resolve) => {
    const request = db.transaction('chunks').objectStore('chunks').count();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return count;
}

describe('web track store', () => {
  it('keeps every committed fix in order for a store opened afresh, as after a reload', async () => {
    const host = browser();
    let clock = 5_000;
    const first = createWebTrackStore(host, () => clock);
    // Each awaited append is its own transaction, so these fill sequence numbers 0 to 11 and the
    // pair that follows shares number 12.
    for (let i = 0; i < 12; i++) await first.append('ride-1', [fix(i)]);
    await first.append('ride-1', [fix(12), fix(13, { speed: 9.5, heading: 90, altitude: 412, accuracy: 6 })]);
    clock = 9_000;
    await first.append('ride-2', [fix(0)]);

    // The second store has its own connection and no memory of the first, so its next sequence
    // number has to come from the ride's stored record.
    const reopened = createWebTrackStore(host, () => clock);
    const track = await reopened.read('ride-1');
    expect(track.map((f) => f.time)).toEqual(Array.from({ length: 14 }, (_, i) => fix(i).time));
    expect(track[13]).toEqual(fix(13, { speed: 9.5, heading: 90, altitude: 412, accuracy: 6 }));
    // The time stays at 5000 because the append at 9000 went to the other ride and touched only
    // that ride's summary.
    expect(await reopened.info('ride-1')).toMatchObject({
      fixCount: 14,
      updatedAt: 5_000,
      lastFix: track[13],
    });

    // Going on after the reload appends after what was there instead of overwriting it.
    await reopened.append('ride-1', [fix(14)]);
    expect((await first.read('ride-1')).length).toBe(15);
    // One stored chunk per append: nothing already recorded is written again.
    expect(await chunkCount(host.indexedDB)).toBe(12 + 1 + 1 + 1);
  });

  it('stores only the fields of a fix', async () => {
    const store = createWebTrackStore(browser());
    // The cast gets undeclared keys past the type check, so that dropping them is left to the
    // store at run time.
    const withExtra = { ...fix(1), latitude: 47, note: 'x' } as TrackFix;
    await store.append('r', [withExtra]);
    expect(await store.read('r')).toEqual([fix(1)]);
  });

  it('lists tracks with sizes and times, and deletes one or all', async () => {
    const host = browser();
    let clock = 1_000;
    const store = createWebTrackStore(host, () => clock);
    await store.append('a', [fix(0), fix(1)]);
    clock = 2_000;
    await store.append('b', [fix(0)]);
    await store.append('a', [fix(2)]);

    const listed = await store.list();
    const byId = new Map(listed.map((t) => [t.rideId, t]));
    expect(byId.get('a')).toMatchObject({ fixCount: 3, updatedAt: 2_000 });
    expect(byId.get('b')).toMatchObject({ fixCount: 1, updatedAt: 2_000 });
    const bytesA = byId.get('a')!.bytes;
    // Sizes are estimates, so the test compares three fixes with one and checks the sum instead of
    // fixing exact byte counts.
    expect(bytesA).toBeGreaterThan(byId.get('b')!.bytes);
    expect(await store.totalBytes()).toBe(bytesA + byId.get('b')!.bytes);

    await store.delete('a');
    expect(await store.read('a')).toEqual([]);
    expect(await store.info('a')).toBeNull();
    expect((await store.list()).map((t) => t.rideId)).toEqual(['b']);
    // A ride id that sorts right after another's keeps its fixes when the other is deleted.
    await store.append('a0', [fix(5)]);
    // The range runs from ['a', 0] to ['a', MAX_SAFE_INTEGER], and ['a0', 0] sorts above it. Ride
    // 'a' is already gone here, so this also shows that deleting an absent ride resolves.
    await store.delete('a');
    expect(await store.read('a0')).toEqual([fix(5)]);

    await store.deleteAll();
    expect(await store.list()).toEqual([]);
    expect(await store.totalBytes()).toBe(0);
    // The list reads summaries only, so chunks left behind would go unnoticed without this count.
    expect(await chunkCount(host.indexedDB)).toBe(0);
  });

  it('fails the calls, not its creation, where the browser has no IndexedDB', async () => {
    // The factory is looked up when a call first opens the database, so an empty host does not
    // throw here.
    const store = createWebTrackStore({});
    await expect(store.append('r', [fix(0)])).rejects.toThrow(
      'Recorded tracks cannot be stored on this device.',
    );
    await expect(store.list()).rejects.toThrow('cannot be stored');
  });

  it('passes a failed write on and keeps working afterwards', async () => {
    const host = browser();
    const store = createWebTrackStore(host);
    await store.append('r', [fix(0)]);
    // A fix the browser cannot store (a function does not clone) aborts its transaction only.
    await expect(store.append('r', [{ ...fix(1), speed: (() => 1) as unknown as number }])).rejects.toThrow();
    // The aborted append left the summary as it was, so this one takes sequence number 1.
    await store.append('r', [fix(2)]);
    expect((await store.read('r')).map((f) => f.time)).toEqual([fix(0).time, fix(2).time]);
  });
});
