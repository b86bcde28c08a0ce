/*
 * A crew on an active ride, as most live-ride tests begin: the host signed in on the test's own
 * phone (`page`) at a position, the riders members of the ride (a rider given a position `at` is
 * signed in on a phone of their own, placed there), and, unless `openLive: false`, every phone on
 * the ride's live screen, the host's first.
 *
 *   import { test } from './crew';
 *   test('...', async ({ page, activeRide }) => {
 *     const { rideId, rider } = await activeRide({
 *       title: 'Lake Loop',
 *       destination: 'Zu',
 *       host: { name: 'Ana', phone: '+4915100000001', at: START },
 *       riders: [{ name: 'Ben', phone: '+4915100000002', at: BEN_AT }],
 *     });
 *   });
 */
import {
  test as base,
  type Position,
  type Rider,
  type SessionUser,
  seedSession,
  setPosition,
} from './fixtures';
import { joinRide, openLiveRide } from './pages';

/** The backend's own clock (`localtimestamp`), for a ride time written "now" by the database. */
export const BACKEND_NOW = Symbol('localtimestamp');

type Column = string | number | boolean | null | typeof BACKEND_NOW;

export interface CrewMember {
  name: string;
  phone: string;
  bike?: string;
}

/** A rider of the ride; one given `at` gets a phone of their own at that position. */
export type CrewRider = CrewMember & { at?: Position };

export interface ActiveRideOptions<R extends readonly CrewRider[] = CrewRider[]> {
  title: string;
  /** `end_location`; none when left out. */
  destination?: string;
  /** `start_location`; none when left out. */
  start?: string;
  /** `started_at`, e.g. from `phoneLocalTime`; the backend's clock when left out. */
  startedAt?: string;
  /** Further columns of the ride row, e.g. an alert already raised. */
  columns?: Record<string, Column>;
  /** Signed in on the test's `page`, its phone at `at`. */
  host: CrewMember & { at: Position };
  /** Members of the ride besides the host. */
  riders?: R;
  /** Opens the live screen on every phone, the host's first (default true). */
  openLive?: boolean;
}

export interface ActiveRide<R extends readonly CrewRider[] = CrewRider[]> {
  rideId: string;
  host: SessionUser;
  /** Every rider, in the order given. */
  riders: { -readonly [K in keyof R]: SessionUser };
  /** The phones of the riders given a position, in the order given. */
  phones: Rider[];
  /** The first of `phones`. */
  rider: Rider;
}

export interface CrewFixtures {
  /** Sets up a host and riders on an active ride (see the top of e2e/crew.ts). */
  activeRide<const R extends readonly CrewRider[] = []>(
    options: ActiveRideOptions<R>,
  ): Promise<ActiveRide<R>>;
}

export const test = base.extend<CrewFixtures>({
  activeRide: async ({ page, context, baseURL, backend, createUser, openRider }, use) => {
    await use(async <const R extends readonly CrewRider[] = []>(options: ActiveRideOptions<R>) => {
      const host = await createUser(_userFields(options.host));
      const riders: SessionUser[] = [];
      for (const member of options.riders ?? []) riders.push(await createUser(_userFields(member)));

      const columns: Record<string, Column> = {
        creator_id: host.id,
        title: options.title,
        ...(options.start === undefined ? {} : { start_location: options.start }),
        ...(options.destination === undefined ? {} : { end_location: options.destination }),
        status: 'active',
        started_at: options.startedAt ?? BACKEND_NOW,
        ...options.columns,
      };
      const [ride] = await backend.sql<{ id: string }>(..._insertRide(columns));
      const rideId = String(ride!.id);
      await joinRide(backend.sql, rideId, host.id, ...riders.map((r) => r.id));

      await seedSession(page, host);
      await setPosition(context, baseURL!, options.host.at);
      const phones: Rider[] = [];
      for (const [i, member] of (options.riders ?? []).entries()) {
        if (member.at) phones.push(await openRider(riders[i]!, { position: member.at }));
      }
      if (options.openLive ?? true) {
        await openLiveRide(page, rideId);
        for (const phone of phones) await openLiveRide(phone.page, rideId);
      }
      return {
        rideId,
        host,
        riders: riders as ActiveRide<R>['riders'],
        phones,
        get rider(): Rider {
          if (!phones[0]) throw new Error('No rider of this ride was given a phone (`at`).');
          return phones[0];
        },
      };
    });
  },
});

function _userFields({ name, phone, bike }: CrewMember) {
  return { name, phone, bike };
}

/** The insert of the ride row; column names come from the test's code, values go as parameters. */
function _insertRide(columns: Record<string, Column>): [string, unknown[]] {
  const names: string[] = [];
  const values: string[] = [];
  const params: unknown[] = [];
  for (const [name, value] of Object.entries(columns)) {
    if (!/^[a-z_]+$/.test(name)) throw new Error(`Not a ride column: ${name}`);
    names.push(name);
    if (value === BACKEND_NOW) values.push('localtimestamp');
    else {
      params.push(value);
      values.push(`$${params.length}`);
    }
  }
  return [
    `insert into public.rides (${names.join(', ')}) values (${values.join(', ')}) returning id::text as id`,
    params,
  ];
}
