/*
 * Runs group chat and SOS alerts against a real test database, once for each schema generation and
 * chat table pairing in `databases`. Each run starts one backend with a host (Hal), a rider (Ben)
 * and an active ride, and its tests share these in order. Riders act through stores opened with
 * their own phone numbers, so access rules apply to them, while `db.sql` sets up rows and checks
 * what was really stored. Clocks, preferences, location and timers are fakes, which keeps times
 * and retries under the tests' control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
import { FakeLauncher } from '../platform/launcher/fakeLauncher';
import { FakeLocation, fixAt } from '../platform/location/fakeLocation';
import { FakeNetwork } from '../platform/network/fakeNetwork';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { type ChatTable, type DataBackend, startDataBackend } from '../testing/dataBackend';
import { fakeAppContext } from '../testing/fakeAppContext';
import { type ChatFields, type ChatSheet, GroupChat } from './groupChat';
import { LiveRideData } from './liveRideData';
import { SosAlertModel } from './sosAlertModel';
import { speedLabel } from './sosAlertRules';

/**
 * The ride's host and title columns differ between schema generations, so the setup insert looks
 * them up here: on 'oldest' it writes `leader_id` and `name`.
 */
const HOST_COLUMN = { current: 'creator_id', previous: 'user_id', oldest: 'leader_id' } as const;
const TITLE_COLUMN = { current: 'title', previous: 'title', oldest: 'name' } as const;

/** Waits (in real time) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Polls at most 200 times, 25 ms apart, so about 5 seconds. The check after the loop turns a
  // timeout into a test failure instead of letting the test go on.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(done()).toBe(true);
}

/**
 * The chat table varies separately from the schema: the last entry pairs the current schema with
 * the `messages` table that otherwise goes with the oldest one.
 */
const databases = [
  { schema: 'current', chatTable: 'ride_messages' },
  { schema: 'previous', chatTable: 'chat_messages' },
  { schema: 'oldest', chatTable: 'messages' },
  { schema: 'current', chatTable: 'messages' },
] as const satisfies readonly { schema: 'current' | 'previous' | 'oldest'; chatTable: ChatTable }[];

describe.each(databases)(
  'chat and SOS on the $schema generation with chat table $chatTable',
  ({ schema, chatTable }) => {
    let db: DataBackend;
    let rideId: string;
    let hostId: string;
    let riderId: string;

    beforeAll(async () => {
      db = await startDataBackend(schema, { chatTable });
      // The ids are read by position below: the first returned row is Hal, the second Ben.
      const users = await db.sql(
        "insert into users (phone, name, bike) values ('+41790000001', 'Hal', 'GS'), ('+41790000002', 'Ben', 'Tenere') returning id::text",
      );
      hostId = String(users[0]!.id);
      riderId = String(users[1]!.id);
      const [ride] = await db.sql(
        `insert into rides (${HOST_COLUMN[schema]}, ${TITLE_COLUMN[schema]}, status) values ($1, 'Loop', 'active') returning id::text`,
        [hostId],
      );
      rideId = String(ride!.id);
      // Only Ben gets a participants row; Hal belongs to the ride through its host column alone.
      await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, riderId]);
    }, 30_000);

    afterAll(async () => {
      await db.stop();
    });

    it('finds the chat table, stores trimmed messages there and reads them newest first, under the riders own tokens', async () => {
      const signal = new AbortController().signal;
      const [halStores, benStores] = await Promise.all([
        db.riderStores('+41790000001'),
        db.riderStores('+41790000002'),
      ]);
      // `http` is an empty object, so this works only while `loadChatCount` gets its answer from
      // the stores. The result names the table that was found, and both chat sheets are given it
      // below.
      const probe = await new LiveRideData({
        stores: halStores,
        http: {} as never,
        rideId,
        nominatimUrl: 'http://geocoder.test',
        supportEmail: 'support@example.test',
        signal,
      }).loadChatCount();
      expect(probe).toEqual({ table: chatTable, count: 0 });

      // Both sheets share this counter, and each reading of their clock moves it on a minute
      // (9:00, 9:01, 9:02 and so on). Ben's message therefore gets a later time than Hal's, which
      // the order checks rely on.
      let minute = 0;
      const chat = (userId: string, stores: typeof halStores) => {
        const sheet = new GroupChat({
          chat: stores.chat,
          rideId,
          clock: { ...systemClock, now: () => new Date(2026, 11, 20, 9, minute++, 0) },
          signal,
          userId: () => userId,
          preferences: new FakePreferences(),
          network: new FakeNetwork(),
        });
        // The sheet learns its table from the probe, so this comes before `open` and `send`.
        sheet.found(probe);
        return sheet;
      };
      const hal = chat(hostId, halStores);
      await hal.open();
      hal.setDraft('  Fuel stop at 10 ');
      await hal.send();
      const ben = chat(riderId, benStores);
      await ben.open();
      ben.setDraft('on my way');
      await ben.send();
      // Ben's sheet is read after both sends, so it has to show Hal's message as well as his own.
      const fields: ChatFields = ben.fields;
      expect((fields.chat as ChatSheet).messages.map(({ userId, message }) => ({ userId, message }))).toEqual(
        [
          { userId: riderId, message: 'on my way' },
          { userId: hostId, message: 'Fuel stop at 10' },
        ],
      );
      expect(fields.chatCount).toBe(2);
      // Reads the table directly, oldest first, so the expected order is the reverse of the
      // sheet's. The text has lost the spaces typed around the draft.
      const stored = await db.sql(`select message from ${chatTable} where ride_id = $1 order by created_at`, [
        rideId,
      ]);
      expect(stored.map((r) => r.message)).toEqual(['Fuel stop at 10', 'on my way']);
      hal.dispose();
      ben.dispose();

      // A rider outside the ride neither reads nor writes its chat.
      await db.sql("insert into users (phone, name, bike) values ('+41790000009', 'Eve', 'X')");
      // Eve has an account but no tie to the ride. Reading gives her an empty list rather than an
      // error, while sending is rejected, even though the message carries Ben's user id.
      const eve = await db.riderStores('+41790000009');
      expect(await eve.chat.messages(chatTable, rideId)).toEqual([]);
      await expect(
        eve.chat.send(chatTable, {
          id: crypto.randomUUID(),
          rideId,
          userId: riderId,
          text: 'fake',
          at: new Date(),
        }),
      ).rejects.toThrow();
    });

    it('stores the alert under the rider’s own token, shows it to the crew and clears it on cancel', async () => {
      const clock = { ...systemClock, now: () => new Date(2026, 11, 20, 9, 30, 0) };
      const rider = fakeAppContext({
        stores: await db.riderStores('+41790000002'),
        clock,
        platform: {
          preferences: new FakePreferences({ userId: riderId, userPhone: '+41790000002', userName: 'Ben' }),
          location: new FakeLocation().setPosition(47.38, 8.54),
          launcher: new FakeLauncher(),
        },
      });
      const raised = await rider.alerts.raise(rideId, {
        fix: fixAt(47.38, 8.54, { speed: 12.5 }),
        gpsActive: true,
        battery: '51%',
      });
      // An absent state would also end this wait, but the match below then fails.
      await until(() => rider.alerts.state(rideId)?.status !== 'sending');
      expect(rider.alerts.state(rideId)).toMatchObject({
        status: 'sent',
        stored: true,
        raised: raised.raised,
      });
      // The fix's 12.5 m/s is stored as km/h: 12.5 × 3.6 = 45. The ride's own `status` stays
      // 'active' apart from `alert_status`.
      const [row] = await db.sql('select * from rides where id = $1', [rideId]);
      expect(row).toMatchObject({
        alert_status: 'active',
        alert_by: '+41790000002',
        alert_by_name: 'Ben',
        alert_lat: 47.38,
        alert_speed: 45,
        alert_battery: '51%',
        status: 'active',
      });

      // Hal, under his own token, sees the other-rider layout with Ben's figures.
      const host = fakeAppContext({
        stores: await db.riderStores('+41790000001'),
        platform: {
          preferences: new FakePreferences({ userId: hostId, userPhone: '+41790000001', userName: 'Hal' }),
          location: new FakeLocation().setPosition(47.381, 8.54),
          launcher: new FakeLauncher(),
        },
      });
      const seen = new SosAlertModel(host, { rideId });
      await seen.load();
      expect([
        seen.isSelfAlert,
        seen.canCallRider,
        speedLabel(seen.state.alert),
        seen.state.alert?.byPhone,
      ]).toEqual([false, true, '45 km/h', '+41790000002']);

      // Built on the same context that raised the alert, so the cancel shows up in `rider.alerts`
      // too.
      const own = new SosAlertModel(rider, { rideId });
      await own.load();
      expect(own.isSelfAlert).toBe(true);
      await own.cancelAlert();
      expect(rider.alerts.state(rideId)).toMatchObject({ status: 'cancelled', stored: true });
      // Cancelling changes the status but leaves the name of whoever raised the alert on the row.
      const [cleared] = await db.sql('select alert_status, alert_by_name from rides where id = $1', [rideId]);
      expect(cleared).toEqual({ alert_status: 'cleared', alert_by_name: 'Ben' });
    });

    it('takes an alert the policy does not store (a rider not in the ride) for not sent, and keeps retrying', async () => {
      const [cleo] = await db.sql(
        "insert into users (phone, name, bike) values ('+41790000003', 'Cleo', 'Scrambler') returning id::text",
      );
      // Puts Hal's alert on the ride first, so a write or a clear by Cleo that got through would
      // show on the row.
      await db.sql(
        "update rides set alert_status = 'active', alert_by = '+41790000001', alert_by_name = 'Hal' where id = $1",
        [rideId],
      );
      let now = Date.now();
      const timers: (() => void)[] = [];
      const clock = {
        ...systemClock,
        now: () => new Date(now),
        // Timers are only collected, whatever their delay, and the test runs them by hand. `push`
        // returns the new length, which serves as the timer handle.
        setTimeout: (callback: () => void) => timers.push(callback),
      };
      const stranger = fakeAppContext({
        stores: await db.riderStores('+41790000003'),
        clock,
        platform: {
          preferences: new FakePreferences({
            userId: String(cleo!.id),
            userPhone: '+41790000003',
            userName: 'Cleo',
          }),
        },
      });
      await stranger.alerts.raise(rideId, { fix: null, gpsActive: false, battery: null });
      await until(() => stranger.alerts.state(rideId)?.status !== 'sending');
      expect(stranger.alerts.state(rideId)).toMatchObject({ status: 'failed', stored: false });
      // The retry meets the same refusal, and says so again.
      now += 5_000;
      expect(timers).toHaveLength(1);
      // The callback is taken off the list before it runs, so the list is empty until the second
      // attempt fails and queues the next retry. That is what the wait for length 1 detects.
      timers.shift()!();
      await until(() => timers.length === 1);
      expect(stranger.alerts.state(rideId)?.status).toBe('failed');
      // Hal's alert is as it was; the stranger's cancel clears nothing.
      expect(await stranger.alerts.cancel(rideId)).toMatchObject({ status: 'cancelled', stored: false });
      const [row] = await db.sql('select alert_status, alert_by from rides where id = $1', [rideId]);
      expect(row).toEqual({ alert_status: 'active', alert_by: '+41790000001' });
    });
  },
);
