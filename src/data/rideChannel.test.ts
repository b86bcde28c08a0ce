/*
 * Tests how a ride channel chooses its table bindings and follows the server's word on row
 * changes, without any network. A scripted socket stands in as the client's transport: it accepts
 * each join, records the bindings asked for, and pushes frames when a test tells it to. The tests
 * read the recorded join or the channel's states, and wait for them because every answer comes in
 * a later timer turn. The last suite calls the layout probe directly, with a fake store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createRideRealtime,
  missingRideTables,
  type RideChannelState,
  type RideRealtime,
} from './rideChannel';
import { RIDE_CHANNEL_TABLES } from './sharedRideRealtime';

/**
 * The parts are join reference, message reference, topic, event and payload, in the order send
 * unpacks them.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A server in the socket's place: answers joins and leaves, and lets a test push frames. */
class ScriptedSocket {
  /**
   * The client builds its socket itself, so this shared list is how a test gets hold of it. It is
   * reset after each test.
   */
  static opened: ScriptedSocket[] = [];
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly joins: { topic: string; joinRef: string; bindings: Record<string, unknown>[] }[] = [];

  constructor(readonly url: string) {
    ScriptedSocket.opened.push(this);
    // Opening waits for a timer, because the client can attach its handlers only after the
    // constructor has returned.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }

  send(data: string): void {
    const [joinRef, ref, topic, event, payload] = JSON.parse(data) as Frame;
    if (event === 'phx_join') {
      const config = payload.config as { postgres_changes: Record<string, unknown>[] };
      const bindings = config.postgres_changes;
      this.joins.push({ topic, joinRef: String(joinRef), bindings });
      // The reply repeats both references so that the client can match it to its join. Each
      // binding comes back with an id counted from 1: rides and participants would get 1 and 2.
      // The client compares these with what it asked for.
      this.push([
        joinRef,
        ref,
        topic,
        'phx_reply',
        {
          status: 'ok',
          response: { postgres_changes: bindings.map((b, i) => ({ ...b, id: i + 1 })) },
        },
      ]);
    } else if (event === 'phx_leave' || topic === 'phoenix') {
      // Topic 'phoenix' carries the heartbeats. Other messages get no answer.
      this.push([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]);
    }
  }

  push(frame: Frame): void {
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(frame) }), 0);
  }

  /** What a server says of the row changes of the channel's latest join. */
  changes(
    status: 'ok' | 'error',
    message = status === 'ok' ? 'Subscribed to PostgreSQL' : 'Unable to subscribe',
  ): void {
    // A join must have arrived before this is called, as there is no topic or reference to answer
    // with otherwise.
    const join = this.joins.at(-1)!;
    this.push([join.joinRef, null, join.topic, 'system', { extension: 'postgres_changes', status, message }]);
  }

  close(): void {
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code: 1000, reason: '' }), 0);
  }
}

const opened: RideRealtime[] = [];
afterEach(async () => {
  // Sockets are closed before the shared list is cleared, and splice(0) keeps them from being
  // closed twice.
  await Promise.all(opened.splice(0).map((socket) => socket.close()));
  ScriptedSocket.opened = [];
});

function socket(missingTables?: () => Promise<readonly string[]>): RideRealtime {
  const realtime = createRideRealtime({
    url: 'http://127.0.0.1:1',
    anonKey: 'anon',
    transport: ScriptedSocket as never,
    missingTables,
  });
  opened.push(realtime);
  return realtime;
}

/**
 * The rejected promise makes waitFor try again until the client has opened its socket.
 */
const server = () => vi.waitFor(() => ScriptedSocket.opened[0] ?? Promise.reject(new Error('no socket')));
const boundTables = async () => {
  const join = await vi.waitFor(() =>
    ScriptedSocket.opened[0]?.joins[0]
      ? ScriptedSocket.opened[0].joins[0]
      : Promise.reject(new Error('no join')),
  );
  return join.bindings.map((b) => b.table);
};

describe("a ride channel's row changes", () => {
  it.each([
    ['the project lacks', () => Promise.resolve(['join_requests']), ['rides', 'participants']],
    ['nothing is missing from', () => Promise.resolve([]), [...RIDE_CHANNEL_TABLES]],
    [
      'a failed layout probe binds all of',
      () => Promise.reject(new Error('offline')),
      [...RIDE_CHANNEL_TABLES],
    ],
  ])('leave out the tables %s the layout', async (_, missing, bound) => {
    socket(missing).join('r1', { tables: RIDE_CHANNEL_TABLES });
    // The order counts here: bindings follow the order of the tables asked for, with the missing
    // ones skipped.
    expect(await boundTables()).toEqual(bound);
  });

  it('do not ask the layout for a channel without tables', async () => {
    const missing = vi.fn(() => Promise.resolve<string[]>([]));
    socket(missing).join('r1');
    expect(await boundTables()).toEqual([]);
    // An empty list of bindings would come out either way; only this shows that the probe, which
    // can delay a join, was spared.
    expect(missing).not.toHaveBeenCalled();
  });

  it('refused by the server leave the channel errored until a retry of the server subscribes them', async () => {
    const channel = socket().join('r1', { tables: ['rides'] });
    const states: RideChannelState[] = [];
    channel.onState((state) => states.push(state));
    const host = await server();
    // The refusal must come after the join has completed. Sent earlier, it would only be noted,
    // and the completed join would clear the note and report 'joined'.
    await vi.waitFor(() => expect(channel.state).toBe('joined'));
    host.changes('error');
    await vi.waitFor(() => expect(states).toEqual(['joined', 'errored']));
    // The server's retry held.
    host.changes('ok');
    await vi.waitFor(() => expect(states).toEqual(['joined', 'errored', 'joined']));
    // A system message of another kind says nothing of the changes.
    const join = host.joins.at(-1)!;
    host.push([
      join.joinRef,
      null,
      join.topic,
      'system',
      { extension: 'system', status: 'ok', message: 'x' },
    ]);
    host.changes('error');
    await vi.waitFor(() => expect(states).toEqual(['joined', 'errored', 'joined', 'errored']));
  });
});

describe("the layout of the ride channel's tables", () => {
  it.each([
    [true, []],
    [false, ['join_requests']],
  ])('with join requests available %s lacks %j', async (available, missing) => {
    const joinRequests = { available: vi.fn(() => Promise.resolve(available)) };
    expect(await missingRideTables({ joinRequests })).toEqual(missing);
    // The probe must be given a time limit, since the join waits for it; the exact figure is left
    // open.
    expect(joinRequests.available).toHaveBeenCalledWith({ limitMs: expect.any(Number) });
  });

  // The failure is passed on here; it is the channel that catches it and binds every table.
  it('fails as the probe fails', async () => {
    const joinRequests = { available: () => Promise.reject(new Error('offline')) };
    await expect(missingRideTables({ joinRequests })).rejects.toThrow('offline');
  });
});
