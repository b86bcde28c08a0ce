import { describe, expect, it, vi } from 'vitest';
import { FakeTrackStore } from './fakeTrackStore';
import { lazyTrackStore } from './lazyTrackStore';

describe('lazyTrackStore', () => {
  it('loads the store once, on the first call, and hands every call to it', async () => {
    const inner = new FakeTrackStore();
    const load = vi.fn(async () => inner);
    const store = lazyTrackStore(load);
    expect(load).not.toHaveBeenCalled();
    await store.append('r1', [{ time: 1, lat: 47.1, lng: 8.5 }] as never);
    expect(await store.read('r1')).toEqual(await inner.read('r1'));
    expect((await store.list()).map((track) => track.rideId)).toEqual(['r1']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failed one', async () => {
    const load = vi
      .fn<() => Promise<FakeTrackStore>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(new FakeTrackStore());
    const store = lazyTrackStore(load);
    await expect(store.list()).rejects.toThrow('Failed to fetch');
    expect(await store.list()).toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
