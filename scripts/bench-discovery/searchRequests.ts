// How many requests one nearby search sends for a given number of hosts: the real ride service
// and store over a PostgREST stand-in that answers every read and counts the requests.
import { createBackendClient } from '../../src/data/backendClient';
import { RideService } from '../../src/data/rideService';
import { createStores } from '../../src/data/stores';
import { FakeLocation } from '../../src/platform/location/fakeLocation';

const hostId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

export async function countSearchRequests(hosts: number): Promise<number> {
  let requests = 0;
  const answer = (body: unknown) =>
    new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  const fetchImpl = async (input: RequestInfo | URL) => {
    // Counted before the table is looked at, so a read answered with an empty list counts too.
    requests += 1;
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const table = url.pathname.split('/').pop();
    // The app reads strangers' rides and profiles through the listing views.
    if (table === 'ride_listings') {
      // Each ride has its own creator, so no two share a profile, and starts at the fake rider's
      // own position, so its distance is zero.
      return answer(
        Array.from({ length: hosts }, (_, i) => ({
          id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          creator_id: hostId(i),
          title: `Ride ${i}`,
          start_location: '47.3769,8.5417',
          end_location: 'Lake',
          created_at: '2026-12-20T08:00:00',
        })),
      );
    }
    if (table === 'rider_profiles') {
      // Unpacks PostgREST's `in.("a","b")` filter into a and b, and answers only for the ids this
      // request names, so ids split over several requests each add to the count.
      const ids = (/^in\.\((.*)\)$/.exec(url.searchParams.get('id') ?? '')?.[1] ?? '')
        .split(',')
        .map((id) => id.replaceAll('"', ''));
      return answer(ids.map((id) => ({ id, name: `Host ${id.slice(-4)}`, bike: 'Bike', avatar_url: null })));
    }
    return answer([]);
  };
  const backend = createBackendClient('http://127.0.0.1:9', 'bench-key', fetchImpl as typeof fetch);
  const service = new RideService(
    createStores(() => backend, { avatarBucket: 'avatars' }),
    new FakeLocation().setPosition(47.3769, 8.5417),
  );
  const found = await service.searchNearbyRides('rider');
  // A low count means nothing if profiles were lost, so ride 12 must come back twelfth from zero
  // and carry "Host 0012".
  if (found.length !== hosts || found.some((ride, i) => ride.creatorName !== `Host ${hostId(i).slice(-4)}`)) {
    throw new Error(`the search with ${hosts} hosts did not return every host's profile`);
  }
  return requests;
}
