import type { BackendClient } from './backendClient';
import { ask, type CallOptions, cancellable } from './rowQueries';
import { isDuplicateRow, type Row, readText } from './schema';

/** Who rides in a ride: the `participants` rows. */
export class ParticipantStore {
  readonly #backend: BackendClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
  }

  /** The riders in the ride (not the host unless they joined too), trimmed, without blanks or repeats. */
  async memberIds(rideId: string, options?: CallOptions): Promise<string[]> {
    const found = await ask<Row[]>(options, (signal) =>
      cancellable(
        this.#backend.rest.from('participants').select('user_id').eq('ride_id', rideId.trim()),
        signal,
      ),
    );
    const ids = (found ?? []).map((row) => readText(row, 'user_id') ?? '').filter((id) => id !== '');
    return [...new Set(ids)];
  }

  /** Adds the rider to the ride; one already in it stays as they are. */
  async add(rideId: string, userId: string, options?: CallOptions): Promise<void> {
    try {
      await ask(options, (signal) =>
        cancellable(
          this.#backend.rest.from('participants').insert({ ride_id: rideId.trim(), user_id: userId.trim() }),
          signal,
        ),
      );
    } catch (error) {
      if (!isDuplicateRow(error)) throw error;
    }
  }
}
