import type { BackendClient } from './backendClient';
import { ask, type CallOptions, cancellable } from './rowQueries';
import { CHAT_TABLES, formatLocalIsoTime, parseTime, type Row, readRawText, readText } from './schema';

export type ChatTable = (typeof CHAT_TABLES)[number];

export interface ChatMessage {
  /** The row's id; empty when the row has none. */
  readonly id: string;
  readonly userId: string;
  /** As stored. */
  readonly message: string;
  readonly createdAt: Date | null;
}

/**
 * A ride's group chat, in whichever of the chat tables the project has. A screen finds the table
 * once (`findTable`) and keeps using the one it found.
 */
export class ChatStore {
  readonly #backend: BackendClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
  }

  /**
   * The first chat table that answers, with the ride's message count in it; no table when none
   * answers. A cancel stops the search instead of reading as "no table".
   */
  async findTable(
    rideId: string,
    options?: CallOptions,
  ): Promise<{ table: ChatTable | null; count: number }> {
    for (const table of CHAT_TABLES) {
      try {
        const found = await ask<Row[]>(options, (signal) =>
          cancellable(this.#backend.rest.from(table).select('id').eq('ride_id', rideId.trim()), signal),
        );
        return { table, count: (found ?? []).length };
      } catch (error) {
        if (options?.signal?.aborted) throw error;
      }
    }
    return { table: null, count: 0 };
  }

  /** The ride's messages, newest first, blank ones left out. */
  async messages(table: ChatTable, rideId: string, options?: CallOptions): Promise<ChatMessage[]> {
    const found = await ask<Row[]>(options, (signal) =>
      cancellable(
        this.#backend.rest
          .from(table)
          .select('id,user_id,message,created_at')
          .eq('ride_id', rideId.trim())
          .order('created_at', { ascending: false, nullsFirst: false }),
        signal,
      ),
    );
    return (found ?? [])
      .map((row) => ({
        id: readText(row, 'id') ?? '',
        userId: readText(row, 'user_id') ?? '',
        message: readRawText(row, 'message') ?? '',
        createdAt: parseTime(row.created_at),
      }))
      .filter((m) => m.message.trim() !== '');
  }

  /**
   * Stores one message under the id the phone gave it. Sending the same id again (a retry after an
   * answer that never arrived) stores nothing and succeeds: a message is never stored twice, and a
   * stored one is never overwritten. Needs no more than the rider's right to insert.
   */
  async send(
    table: ChatTable,
    message: { id: string; rideId: string; userId: string; text: string; at: Date },
    options?: CallOptions,
  ): Promise<void> {
    await ask(options, (signal) =>
      cancellable(
        this.#backend.rest.from(table).upsert(
          {
            id: message.id,
            ride_id: message.rideId,
            user_id: message.userId,
            message: message.text,
            created_at: formatLocalIsoTime(message.at),
          },
          { onConflict: 'id', ignoreDuplicates: true },
        ),
        signal,
      ),
    );
  }
}
