import type { ChatMessage, ChatStore, ChatTable } from '../data/chatStore';
import { PostgrestException } from '../data/errors';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { Clock } from '../platform/clock';
import type { LiveMember } from './liveRules';

export type { ChatMessage } from '../data/chatStore';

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
}

export const initialChatFields: ChatFields = { chat: null, chatTable: null, chatCount: 0 };

export interface GroupChatDeps {
  chat: ChatStore;
  rideId: string;
  clock: Clock;
  /** Aborted when the live screen goes: reads stop; a message being sent is still stored. */
  signal: AbortSignal;
  userId(): string;
}

/** The sender label of another rider's message: the member's name, "Rider" when not in the crew. */
export function memberName(members: readonly LiveMember[], userId: string): string {
  return members.find((m) => m.userId === userId)?.name ?? DEFAULT_RIDER_NAME;
}

/**
 * The ride's group chat: messages load when the sheet opens and again after each message the
 * rider sends; there is no polling inside the sheet. Reports through one subscription.
 */
export class GroupChat {
  readonly #d: GroupChatDeps;
  #fields: ChatFields = initialChatFields;
  readonly #listeners = new Set<(fields: ChatFields) => void>();
  /** Counts sheet openings, so a late answer does not redraw a sheet that was closed meanwhile. */
  #sheetId = 0;
  #off = false;

  constructor(deps: GroupChatDeps) {
    this.#d = deps;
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
    if (this.#sheetId !== id) return;
    this.#set({ chat: { table, messages, draft: '' } });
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
    this.#set({ chat: null });
  }

  setDraft(text: string): void {
    const sheet = this.#fields.chat;
    if (sheet) this.#set({ chat: { ...sheet, draft: text } });
  }

  /**
   * The Send button: sends the trimmed text to the table captured when the sheet opened. Resolves
   * false when the message could not be sent (the screen says so).
   */
  async send(): Promise<boolean> {
    const sheet = this.#fields.chat;
    if (!sheet) return true;
    const id = this.#sheetId;
    const text = sheet.draft.trim();
    if (text === '') return true;
    const ok = await this.sendGroupMessage(sheet.table, text);
    if (!ok) return !this.#sheetOpen(id);
    const current = this.#fields.chat;
    if (this.#sheetOpen(id) && current) this.#set({ chat: { ...current, draft: '' } });
    let messages: ChatMessage[];
    try {
      messages = await this.loadGroupMessages(sheet.table);
    } catch {
      // The message is stored; the sheet keeps the list it had.
      return true;
    }
    const after = this.#fields.chat;
    if (this.#sheetOpen(id) && after) this.#set({ chat: { ...after, messages } });
    this.#set({ chatCount: messages.length });
    return true;
  }

  /**
   * A line the app writes for the rider ("Regroup at …"): sent to the ride's chat table where
   * there is one, counted, and shown at once in an open sheet.
   */
  async say(text: string): Promise<boolean> {
    const table = this.#fields.chatTable;
    if (table === null) return false;
    if (!(await this.sendGroupMessage(table, text))) return false;
    const sheet = this.#fields.chat;
    if (sheet?.table === table) {
      this.#set({
        chat: {
          ...sheet,
          messages: [
            { userId: this.#d.userId(), message: text, createdAt: this.#d.clock.now() },
            ...sheet.messages,
          ],
        },
      });
    }
    this.#set({ chatCount: this.#fields.chatCount + 1 });
    return true;
  }

  /** Not tied to the screen: a message on its way when the screen closes is still stored. */
  async sendGroupMessage(table: ChatTable, text: string): Promise<boolean> {
    try {
      await this.#d.chat.send(table, {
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
   * for this screen (an empty list); other failures go to the caller.
   */
  async loadGroupMessages(table: ChatTable): Promise<ChatMessage[]> {
    try {
      return await this.#d.chat.messages(table, this.#d.rideId, { signal: this.#d.signal });
    } catch (error) {
      if (!(error instanceof PostgrestException)) throw error;
      this.#off = true;
      this.#set({ chatTable: null });
      return [];
    }
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
