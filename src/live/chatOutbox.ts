import type { ChatTable } from '../data/chatStore';
import { readKeptList } from '../data/keptList';
import { CHAT_TABLES } from '../data/schema';
import type { Preferences } from '../platform/preferences/preferences';

/** A message the rider wrote that is not stored yet: waiting for the network, or refused. */
export interface OutgoingMessage {
  /** Made on the phone: the row's id, so a second send of it stores nothing. */
  readonly id: string;
  readonly table: ChatTable;
  readonly userId: string;
  readonly text: string;
  /** When the rider sent it: its place among the ride's messages. */
  readonly at: Date;
  /** Why the chat refused it for good ("Not sent: …"); null while it waits to go out. */
  readonly failure: string | null;
}

export function outboxKey(rideId: string): string {
  return `chatOutbox.${rideId.trim()}`;
}

/**
 * A ride's unsent messages on the device, oldest first, kept in the preferences under the ride's
 * key so a reload or a closed app loses none. Writes are queued, so the stored list is always the
 * latest one; a device that cannot store keeps the list in memory for as long as the app runs.
 */
export class ChatOutbox {
  readonly #preferences: Preferences;
  readonly #key: string;
  #entries: OutgoingMessage[] = [];
  #writing: Promise<void> = Promise.resolve();

  constructor(preferences: Preferences, rideId: string) {
    this.#preferences = preferences;
    this.#key = outboxKey(rideId);
  }

  get entries(): readonly OutgoingMessage[] {
    return this.#entries;
  }

  /** Reads what an earlier run left; messages added meanwhile stay, after the older ones. */
  async restore(): Promise<void> {
    let stored: OutgoingMessage[];
    try {
      stored = parseOutbox(await this.#preferences.getString(this.#key));
    } catch {
      return;
    }
    const known = new Set(this.#entries.map((e) => e.id));
    this.#entries = [...stored.filter((e) => !known.has(e.id)), ...this.#entries];
  }

  add(entry: OutgoingMessage): Promise<void> {
    this.#entries = [...this.#entries, entry];
    return this.#save();
  }

  remove(ids: ReadonlySet<string>): Promise<void> {
    if (!this.#entries.some((e) => ids.has(e.id))) return this.#writing;
    this.#entries = this.#entries.filter((e) => !ids.has(e.id));
    return this.#save();
  }

  /** Marks one as refused (a text) or as waiting again (null). */
  setFailure(id: string, failure: string | null): Promise<void> {
    this.#entries = this.#entries.map((e) => (e.id === id ? { ...e, failure } : e));
    return this.#save();
  }

  #save(): Promise<void> {
    const entries = this.#entries;
    this.#writing = this.#writing.then(async () => {
      try {
        if (entries.length === 0) await this.#preferences.remove(this.#key);
        else await this.#preferences.setString(this.#key, JSON.stringify(entries.map(_stored)));
      } catch {
        // Blocked storage: the messages stay in memory and still go out while the app runs.
      }
    });
    return this.#writing;
  }
}

function _stored(e: OutgoingMessage) {
  return {
    id: e.id,
    table: e.table,
    userId: e.userId,
    text: e.text,
    at: e.at.toISOString(),
    failure: e.failure,
  };
}

/** The stored list; entries that are not whole (another version, a hand edit) are left out. */
export function parseOutbox(raw: string | null): OutgoingMessage[] {
  return readKeptList(raw, ({ id, table, userId, text, at, failure }) => {
    const time = typeof at === 'string' ? new Date(at) : null;
    if (
      typeof id !== 'string' ||
      id === '' ||
      !(CHAT_TABLES as readonly unknown[]).includes(table) ||
      typeof userId !== 'string' ||
      typeof text !== 'string' ||
      time === null ||
      Number.isNaN(time.getTime())
    )
      return null;
    return {
      id,
      table: table as ChatTable,
      userId,
      text,
      at: time,
      failure: typeof failure === 'string' ? failure : null,
    };
  });
}

/**
 * A new message id (a random UUID, as every chat table's id column takes). Pages served over
 * plain http have no `randomUUID`, but every browser has `getRandomValues`.
 */
export function newChatMessageId(
  random: Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>> = globalThis.crypto,
): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
