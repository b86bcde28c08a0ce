import type { Database, Queryable } from './database.ts';
import type { SchemaVariant } from './schema.ts';

/**
 * Named seed scenarios: riders, the rides they host, who has joined and who asks to. Add one by adding an
 * entry to `seedScenarios`; `--seed <name>` and `startLocalBackend({ seed })` find it there.
 */

export interface SeedRider {
  phone: string;
  name: string;
  bike: string;
}

export interface SeedRide {
  /** Key of the hosting rider; the host is always a participant. */
  host: string;
  title: string;
  start: [number, number];
  destination: string;
  end: [number, number];
  /** Created this long before the seed runs (local time, as the app writes it). */
  minutesAgo: number;
  status?: string;
  /** Ignored on generations without the column. */
  maxRiders?: number;
  /** `description`, or `briefing` on the previous generation; ignored on the oldest. */
  description?: string;
  /** Further riders who have joined. */
  members?: string[];
  /** Riders with a pending join request. */
  requests?: string[];
}

export interface SeedScenario {
  /** One line for the README and `--help`. */
  summary: string;
  riders: Record<string, SeedRider>;
  rides: Record<string, SeedRide>;
}

/** What a seed made, by the scenario's own keys, so a test can sign in as one of them. */
export interface Seeded {
  users: Record<string, SeedRider & { id: string }>;
  rides: Record<string, string>;
}

// Around Lake Zurich, so a rider there sees a populated radar.
export const demoCentre: [number, number] = [47.3769, 8.5417];

export const seedScenarios = {
  demo: {
    summary:
      'three riders hosting rides within 5 km of Zurich (47.3769, 8.5417), so the radar there is not empty',
    riders: {
      mara: { phone: '+41790000101', name: 'Mara Keller', bike: 'Triumph Tiger 900' },
      jonas: { phone: '+41790000102', name: 'Jonas Frei', bike: 'BMW R 1250 GS' },
      lea: { phone: '+41790000103', name: 'Lea Brunner', bike: 'Yamaha Tenere 700' },
    },
    rides: {
      rapperswil: {
        host: 'mara',
        title: 'Sunday loop to Rapperswil',
        start: [47.3769, 8.5417],
        destination: 'Rapperswil',
        end: [47.2266, 8.8184],
        minutesAgo: 30,
      },
      uetliberg: {
        host: 'jonas',
        title: 'Evening ride up the Uetliberg',
        start: [47.3607, 8.5101],
        destination: 'Uetliberg',
        end: [47.3493, 8.4918],
        minutesAgo: 90,
      },
      zug: {
        host: 'lea',
        title: 'Coffee run to Zug',
        start: [47.4, 8.55],
        destination: 'Zug',
        end: [47.1662, 8.5155],
        minutesAgo: 180,
      },
    },
  },
  lobby: {
    summary:
      'a host (Ana Host, +4915100000101) with a scheduled ride "Spree Loop" for 6 riders in Berlin and a pending join request from Ben Rider (+4915100000102)',
    riders: {
      host: { phone: '+4915100000101', name: 'Ana Host', bike: 'BMW R 1250 GS' },
      requester: { phone: '+4915100000102', name: 'Ben Rider', bike: 'Yamaha Tenere 700' },
    },
    rides: {
      ride: {
        host: 'host',
        title: 'Spree Loop',
        start: [52.52, 13.405],
        destination: 'Potsdam',
        end: [52.3906, 13.0645],
        minutesAgo: 10,
        status: 'scheduled',
        maxRiders: 6,
        description: 'Fuel up before we meet.',
        requests: ['requester'],
      },
    },
  },
} satisfies Record<string, SeedScenario>;

export type SeedName = keyof typeof seedScenarios;
export const seedNames = Object.keys(seedScenarios) as SeedName[];

function _localTime(minutesAgo: number): string {
  const d = new Date(Date.now() - minutesAgo * 60_000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The ride's row in the columns of each generation. */
function _rideColumns(variant: SchemaVariant, ride: SeedRide, hostId: string): Record<string, unknown> {
  const start = `${ride.start[0]},${ride.start[1]}`;
  const createdAt = _localTime(ride.minutesAgo);
  const status = ride.status ?? null;
  if (variant.generation === 'current') {
    return {
      creator_id: hostId,
      title: ride.title,
      start_location: start,
      end_location: ride.destination,
      end_lat: ride.end[0],
      end_lng: ride.end[1],
      max_riders: ride.maxRiders ?? null,
      description: ride.description ?? null,
      status,
      created_at: createdAt,
    };
  }
  if (variant.generation === 'previous') {
    return {
      user_id: hostId,
      title: ride.title,
      start_location: start,
      end_location: ride.destination,
      briefing: ride.description ?? null,
      status,
      created_at: createdAt,
    };
  }
  return {
    leader_id: hostId,
    name: ride.title,
    start,
    destination: ride.destination,
    destination_lat: ride.end[0],
    destination_lng: ride.end[1],
    status,
    created_at: createdAt,
  };
}

async function _insert(tx: Queryable, table: string, row: Record<string, unknown>): Promise<string> {
  const columns = Object.keys(row);
  const [inserted] = await tx.query(
    `INSERT INTO public.${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id::text AS id`,
    Object.values(row),
  );
  return String(inserted?.id);
}

/**
 * Adds a scenario in one transaction. Run again on a kept database it adds nothing and answers what is
 * there (riders by phone, rides by title and host).
 */
export async function seedScenario(db: Database, name: SeedName, variant: SchemaVariant): Promise<Seeded> {
  const scenario: SeedScenario = seedScenarios[name];
  if (scenario === undefined) throw new Error(`Unknown seed scenario ${name}.`);
  const needsRequests = Object.values(scenario.rides).some((r) => (r.requests ?? []).length > 0);
  if (needsRequests && variant.without.includes('join_requests')) {
    throw new Error(`The ${name} seed needs the join_requests table; start without --without join_requests.`);
  }
  return db.transaction(async (tx) => {
    const seeded: Seeded = { users: {}, rides: {} };
    const riders = Object.entries(scenario.riders);
    const known = await tx.query('SELECT id::text AS id, phone FROM public.users WHERE phone = ANY($1)', [
      riders.map(([, r]) => r.phone),
    ]);
    const titleColumn = variant.generation === 'oldest' ? 'name' : 'title';
    const hostColumn = { current: 'creator_id', previous: 'user_id', oldest: 'leader_id' }[
      variant.generation
    ];
    if (known.length > 0) {
      for (const [key, rider] of riders) {
        const row = known.find((k) => k.phone === rider.phone);
        if (row !== undefined) seeded.users[key] = { ...rider, id: String(row.id) };
      }
      for (const [key, ride] of Object.entries(scenario.rides)) {
        const host = seeded.users[ride.host];
        if (host === undefined) continue;
        const [row] = await tx.query(
          `SELECT id::text AS id FROM public.rides WHERE ${titleColumn} = $1 AND ${hostColumn} = $2 LIMIT 1`,
          [ride.title, host.id],
        );
        if (row !== undefined) seeded.rides[key] = String(row.id);
      }
      return seeded;
    }
    for (const [key, rider] of riders) {
      const id = await _insert(tx, 'users', { ...rider, created_at: _localTime(600) });
      seeded.users[key] = { ...rider, id };
    }
    const userId = (key: string) => {
      const user = seeded.users[key];
      if (user === undefined) throw new Error(`The ${name} seed names an unknown rider ${key}.`);
      return user.id;
    };
    for (const [key, ride] of Object.entries(scenario.rides)) {
      const hostId = userId(ride.host);
      const rideId = await _insert(tx, 'rides', _rideColumns(variant, ride, hostId));
      seeded.rides[key] = rideId;
      for (const member of [ride.host, ...(ride.members ?? [])]) {
        await _insert(tx, 'participants', { ride_id: rideId, user_id: userId(member) });
      }
      for (const asking of ride.requests ?? []) {
        await _insert(tx, 'join_requests', { ride_id: rideId, user_id: userId(asking), status: 'pending' });
      }
    }
    return seeded;
  });
}
