// The ride map screen over fakes with `?rides=N` rides around Zurich, for `npm run bench`
// (scripts/bench-discovery.mjs) and the many-rides check in e2e/discovery.e2e.ts.
import { createRoot } from 'react-dom/client';
import '../../src/app/shell.css';
import '../../src/ui/ui.css';
import { NearbyRide, RideRecord } from '../../src/data/records';
import type { RideService } from '../../src/data/rideService';
import { page } from '../../src/discovery/MapScreen';
import { FakeLocation } from '../../src/platform/location/fakeLocation';
import { FakePreferences } from '../../src/platform/preferences/fakePreferences';
import { fakeAppContext } from '../../src/testing/fakeAppContext';

const count = Number(new URLSearchParams(window.location.search).get('rides') ?? '300');
const centre = { lat: 47.3769, lng: 8.5417 };
// A fixed scatter in a box of about 8 x 8 km, so every run draws the same map.
let seed = 7;
const next = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647 - 0.5;
};
const rides = Array.from(
  { length: count },
  (_, i) =>
    new NearbyRide({
      ride: new RideRecord({
        id: `ride-${i}`,
        creatorId: `host-${i}`,
        title: `Ride ${i}`,
        // The last ride (drawn on top) sits 0.01 degrees east of the rider, where a check finds it.
        startLocation:
          i === count - 1
            ? `${centre.lat},${centre.lng + 0.01}`
            : `${(centre.lat + next() * 0.072).toFixed(5)},${(centre.lng + next() * 0.106).toFixed(5)}`,
        endLocation: 'Lake',
        createdAt: null,
      }),
      creatorName: `Host ${i}`,
      creatorBike: 'Bike',
      creatorAvatarUrl: '',
      isJoined: i % 7 === 0,
    }),
);

const ctx = fakeAppContext({
  services: { rides: { searchNearbyRides: async () => rides } as unknown as RideService },
  platform: {
    preferences: new FakePreferences({ userId: 'me' }),
    location: new FakeLocation().setPosition(centre.lat, centre.lng),
  },
  config: { TILE_URL_TEMPLATE: `${window.location.origin}/tiles/{z}/{x}/{y}.png` },
});
const model = page.createModel(ctx, {});
const root = document.getElementById('root');
if (root) createRoot(root).render(<page.View model={model} />);
