import type { BackendClient } from './backendClient';
import { ask, type CallOptions, cancellable } from './rowQueries';
import { isMissingJoinRequestSchema, parseTime, type Row, readRawText, readText } from './schema';

export interface JoinRequest {
  readonly id: string;
  readonly userId: string;
  readonly createdAt: Date | null;
}

export type JoinRequestStatus = 'approved' | 'rejected';

/** Where a rider's own request stands. */
export type OwnRequestStatus = 'pending' | JoinRequestStatus;

/** The `join_requests` rows of a ride, where the layout has the table. */
export class JoinRequestStore {
  readonly #backend: BackendClient;
  /** Whether the layout has the table, once a read has told (a layout does not change while the app runs). */
  #available: Promise<boolean> | null = null;

  constructor(backend: BackendClient) {
    this.#backend = backend;
  }

  /**
   * Whether the database has join requests: known from any earlier read, else asked once with a
   * read of no rows (which fails only where the table is missing). A failed probe is asked again.
   */
  available(options?: CallOptions): Promise<boolean> {
    this.#available ??= ask(options, (signal) =>
      cancellable(this.#backend.rest.from('join_requests').select('id').limit(0), signal),
    ).then(
      () => true,
      (error: unknown) => {
        if (isMissingJoinRequestSchema(error)) return false;
        this.#available = null;
        throw error;
      },
    );
    return this.#available;
  }

  #learn(available: boolean): void {
    this.#available ??= Promise.resolve(available);
  }

  /**
   * The ride's pending requests, newest first; `available` is false where the database has no
   * join requests at all (the screens then say so instead of failing).
   */
  async pending(
    rideId: string,
    options?: CallOptions,
  ): Promise<{ available: boolean; requests: JoinRequest[] }> {
    try {
      const found = await ask<Row[]>(options, (signal) =>
        cancellable(
          this.#backend.rest
            .from('join_requests')
            .select('id,user_id,status,created_at')
            .eq('ride_id', rideId.trim())
            .eq('status', 'pending')
            .order('created_at', { ascending: false, nullsFirst: false }),
          signal,
        ),
      );
      const requests = (found ?? []).map((row) => ({
        id: readRawText(row, 'id') ?? '',
        userId: readText(row, 'user_id') ?? '',
        createdAt: parseTime(row.created_at),
      }));
      this.#learn(true);
      return { available: true, requests };
    } catch (error) {
      if (!isMissingJoinRequestSchema(error)) throw error;
      this.#learn(false);
      return { available: false, requests: [] };
    }
  }

  /**
   * The rider's own requests for the given rides (one per ride and rider), by ride id; statuses
   * other than pending, approved and rejected are left out. Empty where the database has no join
   * requests.
   */
  async mine(
    rideIds: readonly string[],
    userId: string,
    options?: CallOptions,
  ): Promise<Map<string, OwnRequestStatus>> {
    const ids = [...new Set(rideIds.map((id) => id.trim()).filter((id) => id !== ''))];
    const statuses = new Map<string, OwnRequestStatus>();
    if (ids.length === 0 || userId.trim() === '') return statuses;
    let found: Row[] | null;
    try {
      found = await ask<Row[]>(options, (signal) =>
        cancellable(
          this.#backend.rest
            .from('join_requests')
            .select('ride_id,status')
            .eq('user_id', userId.trim())
            .in('ride_id', ids),
          signal,
        ),
      );
    } catch (error) {
      if (!isMissingJoinRequestSchema(error)) throw error;
      this.#learn(false);
      return statuses;
    }
    this.#learn(true);
    for (const row of found ?? []) {
      const rideId = readText(row, 'ride_id') ?? '';
      const status = (readText(row, 'status') ?? '').toLowerCase();
      if (!_OWN_STATUSES.has(status)) continue;
      statuses.set(rideId, status as OwnRequestStatus);
    }
    return statuses;
  }

  /**
   * The rides the rider has asked to join and still waits on, newest request first (one id per
   * ride). Empty where the database has no join requests.
   */
  async waitingOn(userId: string, options?: CallOptions): Promise<string[]> {
    const id = userId.trim();
    if (id === '') return [];
    let found: Row[] | null;
    try {
      found = await ask<Row[]>(options, (signal) =>
        cancellable(
          this.#backend.rest
            .from('join_requests')
            .select('ride_id,created_at')
            .eq('user_id', id)
            .eq('status', 'pending')
            .order('created_at', { ascending: false, nullsFirst: false }),
          signal,
        ),
      );
    } catch (error) {
      if (!isMissingJoinRequestSchema(error)) throw error;
      this.#learn(false);
      return [];
    }
    this.#learn(true);
    const rideIds = (found ?? [])
      .map((row) => readText(row, 'ride_id') ?? '')
      .filter((rideId) => rideId !== '');
    return [...new Set(rideIds)];
  }

  /** The host's answer to one request. */
  async answer(requestId: string, status: JoinRequestStatus, options?: CallOptions): Promise<void> {
    await ask(options, (signal) =>
      cancellable(this.#backend.rest.from('join_requests').update({ status }).eq('id', requestId), signal),
    );
  }
}

const _OWN_STATUSES = new Set(['pending', 'approved', 'rejected']);
