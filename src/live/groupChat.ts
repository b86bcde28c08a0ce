import type { PostgrestClient } from '@supabase/postgrest-js';
import { runQuery } from '../data/backendClient';
import { PostgrestException, toAppError } from '../data/errors';
import { formatLocalIsoTime, type Row, readRawText, readText } from '../data/schema';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { Clock } from '../platform/clock';
import type { LiveMember } from './liveRules';

export interface ChatMessage {
  userId: string;
  message: string;
}

/** The open chat sheet: the table captured when it opened, its messages and the unsent text. */
export interface ChatSheet {
  table: string;
  messages: readonly ChatMessage[];
  draft: string;
}

export interface ChatFields {
  chat: ChatSheet | null;
  chatTable: string | null;
  chatCount: number;
}

export interface GroupChatDeps {
  rest: PostgrestClient;
  rideId: string;
  clock: Clock;
  /** Aborted when the live screen goes. */
  signal: AbortSignal;
  userId(): string;
  chatTable(): string | null;
  sheet(): ChatSheet | null;
  isShown(): boolean;
  onChange(patch: Partial<ChatFields>): void;
  toastError(message: string): void;
}

/** The sender label of another rider's message: the member's name, "Rider" when not in the crew. */
export function memberName(members: readonly LiveMember[], userId: string): string {
  return members.find((m) => m.userId === userId)?.name ?? DEFAULT_RIDER_NAME;
}

/**
 * The ride's group chat: messages load when the sheet opens and again after each message the
 * rider sends; there is no polling inside the sheet.
 */
export class GroupChat {
  readonly #d: GroupChatDeps;
  /** Counts sheet openings, so a late answer does not redraw a sheet that was closed meanwhile. */
  #sheetId = 0;
  #off = false;

  constructor(deps: GroupChatDeps) {
    this.#d = deps;
  }

  /** A database error on the chat turned it off for this screen; later probes do not bring it back. */
  get turnedOff(): boolean {
    return this.#off;
  }

  #sheetOpen(id: number): boolean {
    return this.#d.isShown() && this.#sheetId === id && this.#d.sheet() !== null;
  }

  async open(): Promise<void> {
    const table = this.#d.chatTable();
    if (table === null) return;
    const id = ++this.#sheetId;
    let messages: ChatMessage[];
    try {
      messages = await this.loadGroupMessages(table);
    } catch {
      // No network and the like: the sheet does not open.
      return;
    }
    if (!this.#d.isShown() || this.#sheetId !== id) return;
    this.#d.onChange({ chat: { table, messages, draft: '' } });
  }

  close(): void {
    this.#sheetId += 1;
    this.#d.onChange({ chat: null });
  }

  setDraft(text: string): void {
    const sheet = this.#d.sheet();
    if (sheet) this.#d.onChange({ chat: { ...sheet, draft: text } });
  }

  /** The Send button: sends the trimmed text to the table captured when the sheet opened. */
  async send(): Promise<void> {
    const sheet = this.#d.sheet();
    if (!sheet) return;
    const id = this.#sheetId;
    const text = sheet.draft.trim();
    if (text === '') return;
    const ok = await this.sendGroupMessage(sheet.table, text);
    if (!ok) {
      if (this.#sheetOpen(id)) this.#d.toastError('Could not send message');
      return;
    }
    const current = this.#d.sheet();
    if (this.#sheetOpen(id) && current) this.#d.onChange({ chat: { ...current, draft: '' } });
    let messages: ChatMessage[];
    try {
      messages = await this.loadGroupMessages(sheet.table);
    } catch {
      // The message is stored; the sheet keeps the list it had.
      return;
    }
    const after = this.#d.sheet();
    if (this.#sheetOpen(id) && after) this.#d.onChange({ chat: { ...after, messages } });
    if (this.#d.isShown()) this.#d.onChange({ chatCount: messages.length });
  }

  async sendGroupMessage(table: string, text: string): Promise<boolean> {
    const row: Row = {
      ride_id: this.#d.rideId,
      user_id: this.#d.userId(),
      message: text,
      created_at: formatLocalIsoTime(this.#d.clock.now()),
    };
    try {
      await runQuery(this.#d.rest.from(table).insert(row));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The ride's messages, newest first, blank ones left out. A database error turns the chat off
   * for this screen (an empty list); other failures go to the caller.
   */
  async loadGroupMessages(table: string): Promise<ChatMessage[]> {
    let rows: Row[] | null;
    try {
      rows = await runQuery(
        this.#d.rest
          .from(table)
          .select('id,user_id,message,created_at')
          .eq('ride_id', this.#d.rideId)
          .order('created_at', { ascending: false, nullsFirst: false })
          .abortSignal(this.#d.signal),
        { signal: this.#d.signal },
      );
    } catch (error) {
      const failure = toAppError(error);
      if (!(failure instanceof PostgrestException)) throw failure;
      this.#off = true;
      if (this.#d.isShown()) this.#d.onChange({ chatTable: null });
      return [];
    }
    return (rows ?? [])
      .map((row) => ({ userId: readText(row, 'user_id') ?? '', message: readRawText(row, 'message') ?? '' }))
      .filter((m) => m.message.trim() !== '');
  }
}
