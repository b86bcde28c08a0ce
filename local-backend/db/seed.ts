import type { Database } from './database.ts';
import type { SchemaVariant } from './schema.ts';

interface _DemoRide {
  title: string;
  start: [number, number];
  destination: string;
  end: [number, number];
  minutesAgo: number;
}

// Around Lake Zurich, so a rider there sees a populated radar.
const _centre: [number, number] = [47.3769, 8.5417];
const _riders = [
  { phone: '+41790000101', name: 'Mara Keller', bike: 'Triumph Tiger 900' },
  { phone: '+41790000102', name: 'Jonas Frei', bike: 'BMW R 1250 GS' },
  { phone: '+41790000103', name: 'Lea Brunner', bike: 'Yamaha Tenere 700' },
];
const _rides: _DemoRide[] = [
  {
    title: 'Sunday loop to Rapperswil',
    start: [47.3769, 8.5417],
    destination: 'Rapperswil',
    end: [47.2266, 8.8184],
    minutesAgo: 30,
  },
  {
    title: 'Evening ride up the Uetliberg',
    start: [47.3607, 8.5101],
    destination: 'Uetliberg',
    end: [47.3493, 8.4918],
    minutesAgo: 90,
  },
  {
    title: 'Coffee run to Zug',
    start: [47.4, 8.55],
    destination: 'Zug',
    end: [47.1662, 8.5155],
    minutesAgo: 180,
  },
];

function _localTime(minutesAgo: number): string {
  const d = new Date(Date.now() - minutesAgo * 60_000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** A few riders and rides around one place; adds nothing when the riders are already there. */
export async function seedDemo(db: Database, variant: SchemaVariant): Promise<void> {
  await db.transaction(async (tx) => {
    const known = await tx.query('SELECT id FROM public.users WHERE phone = ANY($1)', [
      _riders.map((r) => r.phone),
    ]);
    if (known.length > 0) return;
    const ids: string[] = [];
    for (const r of _riders) {
      const [row] = await tx.query(
        'INSERT INTO public.users (phone, name, bike, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [r.phone, r.name, r.bike, _localTime(600)],
      );
      ids.push(String(row?.id));
    }
    for (const [i, ride] of _rides.entries()) {
      const host = ids[i % ids.length]!;
      const start = `${ride.start[0]},${ride.start[1]}`;
      let rideRow: Record<string, unknown> | undefined;
      if (variant.generation === 'current') {
        [rideRow] = await tx.query(
          `INSERT INTO public.rides (creator_id, title, start_location, end_location, end_lat, end_lng, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [host, ride.title, start, ride.destination, ride.end[0], ride.end[1], _localTime(ride.minutesAgo)],
        );
      } else if (variant.generation === 'previous') {
        [rideRow] = await tx.query(
          `INSERT INTO public.rides (user_id, title, start_location, end_location, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [host, ride.title, start, ride.destination, _localTime(ride.minutesAgo)],
        );
      } else {
        [rideRow] = await tx.query(
          `INSERT INTO public.rides (leader_id, name, start, destination, destination_lat, destination_lng, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [host, ride.title, start, ride.destination, ride.end[0], ride.end[1], _localTime(ride.minutesAgo)],
        );
      }
      await tx.query('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [
        rideRow?.id,
        host,
      ]);
    }
  });
}

export const demoCentre = _centre;
