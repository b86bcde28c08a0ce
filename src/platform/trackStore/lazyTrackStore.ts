import type { TrackStore } from './trackStore';

/**
 * A track store whose implementation loads with its first use: recording starts on a live ride,
 * so the app's first bundle need not carry it. A failed load is tried again on the next call.
 */
export function lazyTrackStore(load: () => Promise<TrackStore>): TrackStore {
  let loading: Promise<TrackStore> | null = null;
  const store = (): Promise<TrackStore> => {
    loading ??= load();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  return {
    append: async (rideId, fixes) => (await store()).append(rideId, fixes),
    read: async (rideId) => (await store()).read(rideId),
    info: async (rideId) => (await store()).info(rideId),
    list: async () => (await store()).list(),
    delete: async (rideId) => (await store()).delete(rideId),
    deleteAll: async () => (await store()).deleteAll(),
    totalBytes: async () => (await store()).totalBytes(),
  };
}
