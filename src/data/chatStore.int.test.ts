/*
 * Checks, against a database started for each of three schema generations, that sending a chat
 * message again under its id neither duplicates nor changes the stored row, and that a sender
 * outside the ride is refused. Setup creates one ride with a host, a rider and an outsider, and
 * both tests share that ride. Messages go through the rider-bound stores, while direct SQL
 * prepares the data and reads the table back. The second test needs the row left by the first, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ChatTable,
  type DataBackend,
  type SchemaGeneration,
  startDataBackend,
} from '../testing/dataBackend';
import { PostgrestException } from './errors';
import { mayPassOnRetry } from './retries';

/**
 * The rides column that holds the host differs by generation; the setup splices this name into its
 * insert.
 */
const HOST_COLUMN = { current: 'creator_id', previous: 'user_id', oldest: 'leader_id' } as const;

const databases = [
  { schema: 'current', chatTable: 'ride_messages' },
  { schema: 'previous', chatTable: 'chat_messages' },
  { schema: 'oldest', chatTable: 'messages' },
] as const satisfies readonly { schema: SchemaGeneration; chatTable: Exclude<ChatTable, 'none'> }[];

describe.each(databases)(
  'chat messages sent again on the $schema generation ($chatTable)',
  ({ schema, chatTable }) => {
    let db: DataBackend;
    let rideId: string;
    let hostId: string;
    let riderId: string;
    const at = new Date(2026, 11, 20, 9, 0, 0);

    beforeAll(async () => {
      db = await startDataBackend(schema, { chatTable });
      // The ids come back in insert order, so index 0 is the host and index 1 the rider.
      const users = await db.sql(
        "insert into users (phone, name, bike) values ('+41790000001', 'Hal', 'GS'), ('+41790000002', 'Ben', 'Tenere'), ('+41790000009', 'Eve', 'X') returning id::text",
      );
      hostId = String(users[0]!.id);
      riderId = String(users[1]!.id);
      const [ride] = await db.sql(
        `insert into rides (${HOST_COLUMN[schema]}, status) values ($1, 'active') returning id::text`,
        [hostId],
      );
      rideId = String(ride!.id);
      // Only Ben joins as a participant: Hal belongs to the ride through its host column, and Eve
      // stays outside.
      await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, riderId]);
    }, 30_000);

    afterAll(async () => {
      await db.stop();
    });

    // A table name cannot be a bound parameter, so it is spliced in, while the ride id is bound.
    const stored = () =>
      db.sql(
        `select id::text, user_id::text, message from ${chatTable} where ride_id = $1 order by created_at`,
        [rideId],
      );

    it('stores a message once under its id, however often the rider sends it, and never overwrites it', async () => {
      const [ben, hal] = await Promise.all([db.riderStores('+41790000002'), db.riderStores('+41790000001')]);
      const id = crypto.randomUUID();
      const message = { id, rideId, userId: riderId, text: 'Lost signal at the pass', at };

      await ben.chat.send(chatTable, message);
      await ben.chat.send(chatTable, message);
      // The same id with other words, from the rider or from another rider of the ride: ignored.
      await ben.chat.send(chatTable, { ...message, text: 'edited' });
      // Hal sends under his own user id, so the id already taken is what keeps his text out.
      await hal.chat.send(chatTable, { ...message, userId: hostId, text: 'not mine' });

      expect(await stored()).toEqual([{ id, user_id: riderId, message: 'Lost signal at the pass' }]);
      expect((await hal.chat.messages(chatTable, rideId)).map((m) => [m.id, m.message])).toEqual([
        [id, 'Lost signal at the pass'],
      ]);
      // Only the right to insert is used: riders may not change a message.
      const [rights] = await db.sql(
        `select has_table_privilege('authenticated', 'public.${chatTable}', 'UPDATE') as can_update`,
      );
      expect(rights!.can_update).toBe(false);
    });

    it('refuses, for good, a message from someone outside the ride, new or sent again', async () => {
      const eve = await db.riderStores('+41790000009');
      const [first] = await stored();
      const failures: unknown[] = [];
      // One unused id and one already stored: ignoring duplicates must not turn the outsider's
      // refusal into a success.
      for (const id of [crypto.randomUUID(), String(first!.id)]) {
        // A send that succeeds is recorded too, so it would fail the type check below instead of
        // passing unnoticed.
        await eve.chat.send(chatTable, { id, rideId, userId: riderId, text: 'fake', at }).then(
          () => failures.push('stored'),
          (error: unknown) => failures.push(error),
        );
      }
      expect(failures).toHaveLength(2);
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(PostgrestException);
        // PostgreSQL's code for insufficient privilege, which a row-level security violation also
        // raises.
        expect((failure as PostgrestException).code).toBe('42501');
        expect(mayPassOnRetry(failure)).toBe(false);
      }
      expect((await stored()).map((r) => r.message)).toEqual(['Lost signal at the pass']);
    });
  },
);
