import type { ChatMessage, ChatStore, ChatTable } from '../data/chatStore';
import { PostgrestException } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import { mayPassOnRetry } from '../data/retries';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { Clock } from '../platform/clock';
import type { Network } from '../platform/network/network';
import type { Preferences } from '../platform/preferences/preferences';
import { ChatOutbox, newChatMessageId, type OutgoingMessage } from './chatOutbox';
import type { LiveMember } from './liveRules';

export type { ChatMessage } from '../data/chatStore';
export type { OutgoingMessage } from './chatOutbox';

/** An open sheet reads the chat this often while the ride's channel is down (and retries sends). */
export const CHAT_POLL_MS = 10_000;
/** One send may take this long; after that the message waits for the next try. */
export const CHAT_SEND_LIMIT_MS = 10_000;
/** Under a message that waits to go out. */
export const SENDING_LABEL = 'Sending...';

/** The open chat sheet: the table captured when it opened, its messages and the unsent text. */
export interface ChatSheet {
  table: ChatTable;
  messages: readonly ChatMessage[];
  draft: string;
}

/** What the live screen shows of the chat: the sheet, whether there is a chat, and its count. */
export interface ChatFields {
  chat: ChatSheet | null;
  /** The table that holds this ride's chat; null when the ride has none (or it was turned off). */
  chatTable: ChatTable | null;
  chatCount: number;
  /** The rider's messages not stored yet, newest first: waiting to go out, or refused. */
  outgoing: readonly OutgoingMessage[];
}

export const initialChatFields: ChatFields = { chat: null, chatTable: null, chatCount: 0, outgoing: [] };

export interface GroupChatDeps {
  chat: ChatStore;
  rideId: string;
  clock: Clock;
  /** Aborted when the live screen goes: reads stop; a message being sent is still stored. */
  signal: AbortSignal;
  userId(): string;
  /** Where messages wait on the device until they are stored. */
  preferences: Preferences;
  network: Network;
  /** The ride's channel is joined: what the crew writes reaches an open sheet without polling. */
  pushJoined?(): boolean;
  /** Messages of the rider were stored: the crew's open sheets read them. */
  announce?(): void;
  /** A message was refused for good (it stays in the sheet as not sent). */
  onNotSent?(): void;
  newId?(): string;
}

/** What a refused message says under it. */
export function notSentText(error: unknown): string {
  switch (classifyFailure(error)) {
    case FailureKind.refusedByPolicy:
      return "Not sent: only this ride's riders can write here";
    case FailureKind.missingTable:
      return 'Not sent: this ride has no chat';
    default:
      return 'Not sent: the chat did not take this message';
  }
}

/** The sender label of another rider's message: the member's name, "Rider" when not in the crew. */
export function memberName(members: readonly LiveMember[], userId: string): string {
  return members.find((m) => m.userId === userId)?.name ?? DEFAULT_RIDER_NAME;
}

/**
 * The ride's group chat: messages load when the sheet opens, after each message the rider sends,
 * when the crew writes (the channel) and every 10 s while the sheet is open with the channel down.
 * What the rider sends waits in an outbox on the device until it is stored, in the order written,
 * each under an id of its own so that no retry stores it twice. Reports through one subscription.
 */
export class GroupChat {
  readonly #d: GroupChatDeps;
  #fields: ChatFields = initialChatFields;
  readonly #listeners = new Set<(fields: ChatFields) => void>();
  /** Counts sheet openings, so a late answer does not redraw a sheet that was closed meanwhile. */
  #sheetId = 0;
  #off = false;
  readonly #outbox: ChatOutbox;
  #flushing: Promise<void> | null = null;
  #flushAgain = false;
  #pollTimer: number | null = null;
  #stopWatchingNetwork: (() => void) | null = null;

  constructor(deps: GroupChatDeps) {
    this.#d = deps;
    this.#outbox = new ChatOutbox(deps.preferences, deps.rideId);
  }

  get fields(): ChatFields {
    return this.#fields;
  }

  subscribe(listener: (fields: ChatFields) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(patch: Partial<ChatFields>): void {
    if (this.#d.signal.aborted) return;
    this.#fields = { ...this.#fields, ...patch };
    for (const listener of this.#listeners) listener(this.#fields);
  }

  /**
   * Once the rider is known: the messages an earlier visit left unsent show and go out, and from
   * then on they go out whenever the network comes back.
   */
  async start(): Promise<void> {
    if (this.#stopWatchingNetwork === null && !this.#d.signal.aborted) {
      this.#stopWatchingNetwork = this.#d.network.onChange((online) => {
        if (online) void this.flush();
      });
    }
    await this.#outbox.restore();
    this.#showOutgoing();
    await this.flush();
  }

  /** A database error on the chat turned it off for this screen; later probes do not bring it back. */
  get turnedOff(): boolean {
    return this.#off;
  }

  /** What a probe of the chat tables found (on load and with the refresh). */
  found(probe: { table: ChatTable | null; count: number }): void {
    this.#set({ chatTable: this.#off ? null : probe.table, chatCount: probe.count });
  }

  #sheetOpen(id: number): boolean {
    return !this.#d.signal.aborted && this.#sheetId === id && this.#fields.chat !== null;
  }

  async open(): Promise<void> {
    const table = this.#fields.chatTable;
    if (table === null) return;
    const id = ++this.#sheetId;
    let messages: ChatMessage[];
    try {
      messages = await this.loadGroupMessages(table);
    } catch {
      // No network and the like: the sheet does not open.
      return;
    }
    if (this.#sheetId !== id || this.#d.signal.aborted) return;
    this.#set({ chat: { table, messages, draft: '' } });
    this.#startPolling();
    void this.flush();
  }

  #startPolling(): void {
    this.#stopPolling();
    this.#pollTimer = this.#d.clock.setInterval(() => {
      // With the channel joined the crew's messages are pushed; the outbox is retried either way.
      if (this.#d.pushJoined?.() !== true) void this.refresh();
      void this.flush();
    }, CHAT_POLL_MS);
  }

  #stopPolling(): void {
    if (this.#pollTimer !== null) this.#d.clock.clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  /** Someone wrote to the chat: an open sheet reads it, and the count follows. */
  async refresh(): Promise<void> {
    const sheet = this.#fields.chat;
    if (!sheet) {
      this.#set({ chatCount: this.#fields.chatCount + 1 });
      return;
    }
    const id = this.#sheetId;
    let messages: ChatMessage[];
    try {
      messages = await this.loadGroupMessages(sheet.table);
    } catch {
      return;
    }
    const now = this.#fields.chat;
    if (this.#sheetOpen(id) && now) this.#set({ chat: { ...now, messages }, chatCount: messages.length });
  }

  close(): void {
    this.#sheetId += 1;
    this.#stopPolling();
    this.#set({ chat: null });
  }

  setDraft(text: string): void {
    const sheet = this.#fields.chat;
    if (sheet) this.#set({ chat: { ...sheet, draft: text } });
  }

  /**
   * The Send button: the trimmed text leaves the field for the outbox (kept on the device) and
   * goes out at once when it can, else when the network returns. Resolves once this try is over.
   */
  async send(): Promise<void> {
    const sheet = this.#fields.chat;
    if (!sheet) return;
    const text = sheet.draft.trim();
    if (text === '') return;
    const entry: OutgoingMessage = {
      id: this.#newId(),
      table: sheet.table,
      userId: this.#d.userId(),
      text,
      at: this.#d.clock.now(),
      failure: null,
    };
    this.#set({ chat: { ...sheet, draft: '' } });
    const kept = this.#outbox.add(entry);
    this.#showOutgoing();
    await kept;
    await this.flush();
  }

  /** "Retry" under a refused message: it waits to go out again. */
  async retry(id: string): Promise<void> {
    if (!this.#outbox.entries.some((e) => e.id === id)) return;
    const kept = this.#outbox.setFailure(id, null);
    this.#showOutgoing();
    await kept;
    await this.flush();
  }

  /** "Delete" under a refused message: the rider gives it up. */
  async discard(id: string): Promise<void> {
    const kept = this.#outbox.remove(new Set([id]));
    this.#showOutgoing();
    await kept;
  }

  /**
   * Sends what waits, oldest first, one at a time. A failure a later try may get past (no network,
   * a time-out) stops the round, so no message overtakes an older one; a refusal marks that
   * message as not sent and the round goes on. Calls during a round run another one after it.
   */
  flush(): Promise<void> {
    if (this.#flushing) {
      this.#flushAgain = true;
      return this.#flushing;
    }
    this.#flushing = (async () => {
      try {
        do {
          this.#flushAgain = false;
          await this.#sendWaiting();
        } while (this.#flushAgain && !this.#d.signal.aborted);
      } finally {
        this.#flushing = null;
      }
    })();
    return this.#flushing;
  }

  async #sendWaiting(): Promise<void> {
    const userId = this.#d.userId();
    if (userId === '') return;
    const stored: OutgoingMessage[] = [];
    for (const entry of this.#outbox.entries) {
      if (entry.failure !== null || entry.userId !== userId) continue;
      if (!this.#d.network.isOnline()) break;
      try {
        await this.#d.chat.send(
          entry.table,
          { id: entry.id, rideId: this.#d.rideId, userId, text: entry.text, at: entry.at },
          { limitMs: CHAT_SEND_LIMIT_MS },
        );
      } catch (error) {
        if (mayPassOnRetry(error)) break;
        await this.#outbox.setFailure(entry.id, notSentText(error));
        this.#showOutgoing();
        if (!this.#d.signal.aborted) this.#d.onNotSent?.();
        continue;
      }
      stored.push(entry);
      this.#showStored(entry);
      await this.#outbox.remove(new Set([entry.id]));
      this.#showOutgoing();
    }
    if (stored.length === 0) return;
    this.#d.announce?.();
    const sheet = this.#fields.chat;
    if (!sheet) {
      this.#set({ chatCount: this.#fields.chatCount + stored.length });
      return;
    }
    const id = this.#sheetId;
    let messages: ChatMessage[];
    try {
      messages = await this.loadGroupMessages(sheet.table);
    } catch {
      // Stored all the same; the sheet keeps the list it has.
      return;
    }
    const after = this.#fields.chat;
    if (this.#sheetOpen(id) && after) this.#set({ chat: { ...after, messages } });
    this.#set({ chatCount: messages.length });
  }

  /** A message just stored takes its place in an open sheet until the reload brings it. */
  #showStored(entry: OutgoingMessage): void {
    const sheet = this.#fields.chat;
    if (!sheet || sheet.table !== entry.table || sheet.messages.some((m) => m.id === entry.id)) return;
    const message: ChatMessage = {
      id: entry.id,
      userId: entry.userId,
      message: entry.text,
      createdAt: entry.at,
    };
    const at = entry.at.getTime();
    const index = sheet.messages.findIndex((m) => m.createdAt === null || m.createdAt.getTime() <= at);
    const messages = [...sheet.messages];
    messages.splice(index === -1 ? messages.length : index, 0, message);
    this.#set({ chat: { ...sheet, messages } });
  }

  /** The rider's own waiting and refused messages, newest first (another rider's stay hidden). */
  #showOutgoing(): void {
    const userId = this.#d.userId();
    const outgoing = this.#outbox.entries.filter((e) => e.userId === userId).reverse();
    const shown = this.#fields.outgoing;
    if (outgoing.length === shown.length && outgoing.every((e, i) => e === shown[i])) return;
    this.#set({ outgoing });
  }

  #newId(): string {
    return this.#d.newId?.() ?? newChatMessageId();
  }

  /**
   * A line the app writes for the rider ("Regroup at …"): sent to the ride's chat table where
   * there is one, counted, and shown at once in an open sheet.
   */
  async say(text: string): Promise<boolean> {
    const table = this.#fields.chatTable;
    if (table === null) return false;
    const id = this.#newId();
    if (!(await this.sendGroupMessage(table, text, id))) return false;
    const sheet = this.#fields.chat;
    if (sheet?.table === table) {
      this.#set({
        chat: {
          ...sheet,
          messages: [
            { id, userId: this.#d.userId(), message: text, createdAt: this.#d.clock.now() },
            ...sheet.messages,
          ],
        },
      });
    }
    this.#set({ chatCount: this.#fields.chatCount + 1 });
    return true;
  }

  /** Not tied to the screen: a message on its way when the screen closes is still stored. */
  async sendGroupMessage(table: ChatTable, text: string, id = this.#newId()): Promise<boolean> {
    try {
      await this.#d.chat.send(table, {
        id,
        rideId: this.#d.rideId,
        userId: this.#d.userId(),
        text,
        at: this.#d.clock.now(),
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The ride's messages, newest first, blank ones left out. A database error turns the chat off
   * for this screen (an empty list); other failures go to the caller. A waiting message the read
   * shows is stored already (its answer was lost): it leaves the outbox, so it shows once.
   */
  async loadGroupMessages(table: ChatTable): Promise<ChatMessage[]> {
    let messages: ChatMessage[];
    try {
      messages = await this.#d.chat.messages(table, this.#d.rideId, { signal: this.#d.signal });
    } catch (error) {
      if (!(error instanceof PostgrestException)) throw error;
      this.#off = true;
      this.#set({ chatTable: null });
      return [];
    }
    const ids = new Set(messages.map((m) => m.id).filter((id) => id !== ''));
    if (this.#outbox.entries.some((e) => ids.has(e.id))) {
      void this.#outbox.remove(ids);
      this.#showOutgoing();
    }
    return messages;
  }

  dispose(): void {
    this.#stopPolling();
    this.#stopWatchingNetwork?.();
    this.#stopWatchingNetwork = null;
    this.#listeners.clear();
  }
}
