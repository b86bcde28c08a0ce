/*
 * Keeps users in one shared array that creates append to, lookups scan and updates change in
 * place, so a test can seed or inspect it directly. Calls are logged before a scripted failure is
 * thrown, so failed attempts show too.
 */
import { PostgrestException } from '../data/errors';
import type { Row } from '../data/schema';
import { ErrorCode } from '../data/schema';
import type { UserStore } from '../session/authService';

/** A users table in memory that records every call, and fails loudly where a test says so. */
export class MemoryUsers implements UserStore {
  rows: Row[] = [];
  calls: string[] = [];
  /**
   * Called on each create until set back to null, so every attempt can throw a fresh error.
   */
  createFailure: (() => Error) | null = null;
  updateFailure: Error | null = null;

  async createUser(args: { bike: string; name: string; phone: string }): Promise<Row> {
    this.calls.push(`create ${args.phone}`);
    if (this.createFailure) throw this.createFailure();
    // The id follows the row count: with two rows seeded, the next is u3.
    const row = {
      id: `u${this.rows.length + 1}`,
      phone: args.phone.trim(),
      name: args.name.trim(),
      bike: args.bike.trim(),
    };
    this.rows.push(row);
    return row;
  }
  async fetchUserById(id: string): Promise<Row | null> {
    this.calls.push(`id ${id}`);
    return this.rows.find((row) => row.id === id) ?? null;
  }
  async fetchUserByPhone(phone: string): Promise<Row | null> {
    this.calls.push(`phone ${phone}`);
    // Compares exactly, without trimming the argument as create does.
    return this.rows.find((row) => row.phone === phone) ?? null;
  }
  async updateUserProfile(args: { bike: string; name: string; userId: string }): Promise<Row> {
    this.calls.push(`update ${args.userId}`);
    if (this.updateFailure) throw this.updateFailure;
    const row = this.rows.find((r) => r.id === args.userId);
    if (!row) throw new PostgrestException({ code: ErrorCode.noRows, message: 'no row' });
    row.name = args.name.trim();
    row.bike = args.bike.trim();
    // A copy, whereas the lookups return the stored row itself, which later updates change.
    return { ...row };
  }
}
