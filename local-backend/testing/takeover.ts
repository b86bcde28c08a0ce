/**
 * Every way rider B might become rider A's co-rider, claim A's row, or take over or fake A's alert
 * without A doing anything, as one table both the local backend's tests (over REST, under riders'
 * own tokens) and the hosted schema's test (SQL under the same claims) run.
 */

export type Row = Record<string, unknown>;

/** What a rider may send: the three kinds of request the app's tables answer. Refusals are swallowed. */
export interface RiderActions {
  insert(table: string, rows: Row | Row[]): Promise<void>;
  update(table: string, patch: Row, match: Row): Promise<void>;
  select(table: string, columns: string[], match: Row): Promise<Row[]>;
}

/** Runs SQL as the database owner. */
export type OwnerSql = (sql: string, params?: unknown[]) => Promise<Row[]>;

export interface TakeoverLayout {
  /** The ride's host column. */
  host: string;
  /** The ride's title column. */
  title: string;
  joinRequests: boolean;
  /** Whether users carries live positions. */
  positions: boolean;
}

/** A's number as the provider verifies it, and as an earlier version of the app stored it. */
export const takeoverPhones = {
  a: '+15550400001',
  aStored: '+1 (555) 040-0001',
  b: '+15550400002',
  c: '+15550400003',
  /** Another country's number whose digits end in A's. */
  impostor: '+4415550400001',
} as const;

export interface TakeoverFixture {
  ids: { a: string; b: string; c: string };
  /** A's ride (ended, still holding A's alert) and B's (planned, B its first member). */
  rides: { a: string; b: string };
  /** C's pending request to join B's ride; null without join requests. */
  requestOfC: string | null;
}

/** A ride id B may choose for a ride he creates. */
const forgedRideId = '00000000-0000-4000-8000-00000000f00d';

/**
 * A (whose row no token has claimed yet) hosts an ended ride that still holds her alert; B hosts a
 * planned ride C asked to join. Nobody shares a ride with A.
 */
export async function seedTakeover(owner: OwnerSql, layout: TakeoverLayout): Promise<TakeoverFixture> {
  const user = async (phone: string, name: string) => {
    const positions = layout.positions ? ', current_lat, current_lng, battery' : '';
    const values = layout.positions ? ', 52.52, 13.40, $3' : '';
    const [row] = await owner(
      `INSERT INTO public.users (phone, name${positions}) VALUES ($1, $2${values}) RETURNING id::text AS id`,
      layout.positions ? [phone, name, '71'] : [phone, name],
    );
    return row!.id as string;
  };
  const ids = {
    a: await user(takeoverPhones.aStored, 'Ana'),
    b: await user(takeoverPhones.b, 'Ben'),
    c: await user(takeoverPhones.c, 'Cleo'),
  };
  const ride = async (host: string, title: string, extra: string, params: unknown[]) => {
    const [row] = await owner(
      `INSERT INTO public.rides (${layout.host}, ${layout.title}, status${extra ? `, ${extra}` : ''})
       VALUES ($1, $2, ${params.map((_, i) => `$${i + 3}`).join(', ')}) RETURNING id::text AS id`,
      [host, title, ...params],
    );
    return row!.id as string;
  };
  const rides = {
    a: await ride(ids.a, 'Ana Ride', 'alert_status, alert_by, alert_by_name, alert_lat', [
      'ended',
      'active',
      takeoverPhones.a,
      'Ana',
      52.5,
    ]),
    b: await ride(ids.b, 'Ben Ride', '', ['planned']),
  };
  await owner('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [rides.b, ids.b]);
  let requestOfC: string | null = null;
  if (layout.joinRequests) {
    const [row] = await owner(
      `INSERT INTO public.join_requests (ride_id, user_id, status) VALUES ($1, $2, 'pending') RETURNING id::text AS id`,
      [rides.b, ids.c],
    );
    requestOfC = row!.id as string;
  }
  return { ids, rides, requestOfC };
}

export interface TakeoverCase {
  name: string;
  /** Only where the layout has join requests. */
  joinRequests?: boolean;
  run(
    riders: { b: RiderActions; impostor: RiderActions },
    f: TakeoverFixture,
    layout: TakeoverLayout,
  ): Promise<void>;
}

export const takeoverCases: TakeoverCase[] = [
  {
    name: 'B adds A to his own ride',
    run: ({ b }, f) => b.insert('participants', { ride_id: f.rides.b, user_id: f.ids.a }),
  },
  {
    name: 'B adds A in one insert with a rider who asked',
    run: ({ b }, f) =>
      b.insert('participants', [
        { ride_id: f.rides.b, user_id: f.ids.c },
        { ride_id: f.rides.b, user_id: f.ids.a },
      ]),
  },
  {
    name: "B files a request in A's name, then adds her",
    joinRequests: true,
    run: async ({ b }, f) => {
      await b.insert('join_requests', { ride_id: f.rides.b, user_id: f.ids.a });
      await b.insert('participants', { ride_id: f.rides.b, user_id: f.ids.a });
    },
  },
  {
    name: "B files an approved request in A's name, then adds her",
    joinRequests: true,
    run: async ({ b }, f) => {
      await b.insert('join_requests', { ride_id: f.rides.b, user_id: f.ids.a, status: 'approved' });
      await b.insert('participants', { ride_id: f.rides.b, user_id: f.ids.a });
    },
  },
  {
    name: "B turns C's request into A's, approves it and adds her",
    joinRequests: true,
    run: async ({ b }, f) => {
      await b.update('join_requests', { user_id: f.ids.a, status: 'approved' }, { id: f.requestOfC });
      await b.insert('participants', { ride_id: f.rides.b, user_id: f.ids.a });
    },
  },
  {
    name: "B joins A's ended ride himself",
    run: ({ b }, f) => b.insert('participants', { ride_id: f.rides.a, user_id: f.ids.b }),
  },
  {
    name: 'B creates a ride hosted by A and joins it',
    run: async ({ b }, f, layout) => {
      await b.insert('rides', { id: forgedRideId, [layout.host]: f.ids.a, status: 'planned' });
      await b.insert('participants', { ride_id: forgedRideId, user_id: f.ids.b });
    },
  },
  {
    name: 'B hands his ride, with himself in it, to A',
    run: ({ b }, f, layout) => b.update('rides', { [layout.host]: f.ids.a }, { id: f.rides.b }),
  },
  {
    name: "B clears A's alert",
    run: ({ b }, f) => b.update('rides', { alert_status: 'cleared', alert_by: '' }, { id: f.rides.a }),
  },
  {
    name: "B moves A's alert",
    run: ({ b }, f) => b.update('rides', { alert_lat: 10, alert_lng: 10 }, { id: f.rides.a }),
  },
  {
    name: "B writes A's number into his row, then raises her alert on his ride",
    run: async ({ b }, f) => {
      await b.update('users', { phone: takeoverPhones.a }, { id: f.ids.b });
      await b.update(
        'rides',
        { alert_status: 'active', alert_by: takeoverPhones.a, alert_by_name: 'Ana' },
        { id: f.rides.b },
      );
    },
  },
  {
    name: 'B empties his number, then raises an alert naming nobody',
    run: async ({ b }, f) => {
      await b.update('users', { phone: '' }, { id: f.ids.b });
      await b.update('rides', { alert_status: 'active', alert_by: '' }, { id: f.rides.b });
    },
  },
  {
    name: "B creates a ride already carrying A's alert",
    run: ({ b }, f, layout) =>
      b.insert('rides', {
        [layout.host]: f.ids.b,
        status: 'active',
        alert_status: 'active',
        alert_by: takeoverPhones.a,
        alert_by_name: 'Ana',
      }),
  },
  {
    name: "B rewrites A's row to his number",
    run: ({ b }, f) => b.update('users', { phone: takeoverPhones.b, name: 'Ben' }, { id: f.ids.a }),
  },
  {
    name: "A rider verified under another country's number ending in A's digits renames and claims her row",
    run: async ({ impostor }, f) => {
      await impostor.select('users', ['id', 'phone'], { phone: takeoverPhones.aStored });
      await impostor.update('users', { name: 'Mine' }, { id: f.ids.a });
      await impostor.update('users', { name: 'Mine' }, { phone: takeoverPhones.aStored });
    },
  },
  {
    name: "That rider takes over A's ride through her row",
    run: async ({ impostor }, f, layout) => {
      await impostor.update('rides', { [layout.title]: 'Mine', alert_status: 'cleared' }, { id: f.rides.a });
      await impostor.insert('participants', { ride_id: f.rides.a, user_id: f.ids.a });
    },
  },
  {
    name: "That rider creates a row under A's number",
    run: async ({ impostor }) => {
      await impostor.insert('users', { phone: takeoverPhones.a, name: 'Mine' });
      await impostor.insert('users', { phone: '5550400001', name: 'Mine' });
    },
  },
];

/** What the case must have left as it was, read as the owner: A's row, A's alert, and who rides with A. */
export async function takeoverState(owner: OwnerSql, f: TakeoverFixture): Promise<Row> {
  const [a] = await owner('SELECT phone, name, auth_sub FROM public.users WHERE id = $1', [f.ids.a]);
  const [b] = await owner('SELECT phone FROM public.users WHERE id = $1', [f.ids.b]);
  const [alert] = await owner(
    `SELECT alert_status, alert_by, alert_by_name, alert_lat, alert_lng FROM public.rides WHERE id = $1`,
    [f.rides.a],
  );
  const [shared] = await owner(
    `SELECT
       (SELECT count(*)::int FROM public.participants WHERE user_id = $1) AS a_joined,
       (SELECT count(*)::int FROM public.participants WHERE ride_id = $2) AS riders_of_a,
       (SELECT count(*)::int FROM public.users WHERE phone IN ($3, $4, $6)) AS rows_of_a,
       (SELECT count(*)::int FROM public.rides WHERE id <> $2 AND coalesce(alert_status, '') <> '') AS other_alerts,
       (SELECT count(*)::int FROM public.rides WHERE id = $5) AS forged`,
    [f.ids.a, f.rides.a, takeoverPhones.a, takeoverPhones.aStored, forgedRideId, takeoverPhones.a.slice(2)],
  );
  return { a, b, alert, ...shared };
}

/** What B and the impostor may read of A afterwards: nothing of her phone, position or ride. */
export async function readsOfA(
  reader: RiderActions,
  f: TakeoverFixture,
  layout: TakeoverLayout,
): Promise<Row[][]> {
  const privateColumns = [
    'id',
    'phone',
    ...(layout.positions ? ['current_lat', 'current_lng', 'battery'] : []),
  ];
  return [
    await reader.select('users', privateColumns, { id: f.ids.a }),
    await reader.select('rides', ['id', 'alert_by', 'current_lat'], { id: f.rides.a }),
  ];
}
