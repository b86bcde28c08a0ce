/*
 * Gives the rest of the program one object through which it reaches the data stores. Its
 * properties are getters: reading one goes through `once`, which looks in a cache private to that
 * `createStores` call and, on a miss, hands the client from `backend()` to the store's
 * constructor. Later reads return the same instance, so whatever a store keeps is shared by its
 * readers.
 */
import type { Clock } from '../platform/clock';
import { AlertStore } from './alertStore';
import type { BackendClient } from './backendClient';
import { ChatStore } from './chatStore';
import { JoinRequestStore } from './joinRequestStore';
import { ParticipantStore } from './participantStore';
import { PositionStore } from './positionStore';
import { RideStore } from './rideStore';
import { UserProfileStore } from './userProfileStore';

/** One store per resource over the shared backend client: the only way screens and services reach the data. */
export interface Stores {
  rides: RideStore;
  participants: ParticipantStore;
  joinRequests: JoinRequestStore;
  profiles: UserProfileStore;
  positions: PositionStore;
  alerts: AlertStore;
  chat: ChatStore;
}

export interface StoreOptions {
  avatarBucket: string;
  clock?: Pick<Clock, 'now'>;
}

/** The stores, each built on first use (the backend client exists only after start-up). */
export function createStores(backend: () => BackendClient, options: StoreOptions): Stores {
  const cache: Partial<Stores> = {};
  const once = <K extends keyof Stores>(key: K, build: (client: BackendClient) => Stores[K]): Stores[K] => {
    // `??=` skips its right side once the key is filled, so a store keeps the client it was built
    // with. If `backend()` throws, nothing is cached and the next read tries again.
    cache[key] ??= build(backend());
    return cache[key] as Stores[K];
  };
  // Spreading or destructuring this object runs the getters and builds those stores at once, so
  // pass the object itself around.
  return {
    get rides() {
      return once('rides', (client) => new RideStore(client, { clock: options.clock }));
    },
    get participants() {
      return once('participants', (client) => new ParticipantStore(client));
    },
    get joinRequests() {
      return once('joinRequests', (client) => new JoinRequestStore(client));
    },
    get profiles() {
      return once('profiles', (client) => new UserProfileStore(client, options));
    },
    get positions() {
      return once('positions', (client) => new PositionStore(client));
    },
    get alerts() {
      return once('alerts', (client) => new AlertStore(client));
    },
    get chat() {
      return once('chat', (client) => new ChatStore(client));
    },
  };
}
