/*
 * Runs channels over WebSockets and broadcasts over HTTP on maps shared inside createRealtime. An
 * upgrade is checked for version and key, then accept gives the socket a connection whose queue
 * passes its frames to onFrame or onBinary. A join verifies the token, asks for rights on private
 * topics and enters the channel in its connection's map and its room; fanOut and presenceDiff walk
 * rooms, deliverChange walks connections. Row changes come from a database listener through a
 * queue of their own. Channels end through drop, and handlers that await look their channel up
 * again before acting on it.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Database, Row } from '../db/database.ts';
import { type ApiAuth, type AuthResult, verifyApiKey, verifyJwt } from '../keys.ts';
import { type ChannelRights, channelRights } from './authorization.ts';
import {
  type Change,
  ChangeReader,
  type Condition,
  changesChannel,
  changeTriggerSql,
  describeBinding,
  matches,
  parseChange,
  parseFilter,
  type Reader,
} from './changes.ts';
import { decodeBinary, decodeText, encodeBinaryBroadcast, encodeText, type Frame } from './frames.ts';

/**
 * The hosted project's realtime service on the wire (`@supabase/realtime-js` connects to it
 * unchanged): channels with broadcast, presence and row changes, over one WebSocket per client, and
 * broadcasts over HTTP. See README.md for what it does and does not reproduce.
 */

export interface RealtimeOptions {
  /**
   * Serves the change triggers and their listener, the policy probes of private channels, and the
   * lookups behind row changes.
   */
  db: Database;
  auth: ApiAuth;
  /** How long a refused handshake and a refused join wait before the answer (hosted: 2 s and 5 s). */
  connectRefusalDelayMs?: number;
  joinRefusalDelayMs?: number;
  /** Seconds a channel's token stays good past its `exp`, as the REST gateway allows (default 30). */
  tokenGraceSeconds?: number;
  /** A socket that sends nothing for this long is closed (default 60 s, Phoenix's own). */
  idleTimeoutMs?: number;
  /** Messages per second (sends and deliveries) above which a warning is logged; default the free plan's 100. */
  messagesPerSecondLimit?: number;
  /**
   * Silences the rate warning only; failed frames and failed changes are still logged.
   */
  quiet?: boolean;
}

export interface RealtimeService {
  /** A WebSocket upgrade request for `/realtime/v1/websocket`. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** An HTTP request under `/realtime/v1`; subPath is what follows, query string included. */
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
  /** Connected sockets (tests watch a dropped one come back). */
  readonly connections: number;
  /** Messages counted since the start, as the quota counts them (each send and each delivery). */
  readonly messages: number;
  /** Drops every socket at once, as a network loss does; clients reconnect by themselves. */
  dropConnections(): void;
  /**
   * Ends the service for good: later upgrades are destroyed, and the promise resolves once queued
   * changes are through and the WebSocket server has closed.
   */
  close(): Promise<void>;
}

/**
 * verifyToken refuses a valid token whose role is not listed here, before that role reaches a
 * query.
 */
const _switchableRoles = new Set(['anon', 'authenticated', 'service_role']);
/**
 * Counted per connection, not per project.
 */
const _maxChannels = 100;
/**
 * Text and HTTP broadcasts are measured by their payload, binary pushes by the whole frame with
 * its header.
 */
const _maxBroadcastBytes = 256 * 1024;
/**
 * Larger than the limit for one broadcast because a single request may carry a list of messages.
 */
const _maxHttpBody = 1024 * 1024;
const _presenceWindowMs = 30_000;
const _presenceCallsPerWindow = 5;

/**
 * A row-change subscription that checkBinding has accepted: event is upper case or `*`, and schema
 * is `public`.
 */
interface _Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  conditions: Condition[];
}

/**
 * One joined topic of one socket. The object's identity matters: after an await,
 * `conn.channels.get(ch.topic) === ch` tells whether this join is still the current one.
 */
interface _Channel {
  conn: _Connection;
  topic: string;
  /**
   * The topic without its `realtime:` prefix; policies and rooms work with this form.
   */
  sub: string;
  /**
   * Tells this join from earlier ones of the same topic; frames that carry another value are
   * dropped.
   */
  joinRef: string;
  /**
   * Key into rooms and presences, made by roomOf.
   */
  room: string;
  private: boolean;
  /** What the token may do here, as the realtime.messages policies said (private channels only). */
  rights: ChannelRights | null;
  self: boolean;
  ack: boolean;
  presenceEnabled: boolean;
  presenceKey: string;
  /**
   * Stays empty when even one requested binding was refused.
   */
  bindings: _Binding[];
  reader: Reader;
  /**
   * Kept to notice an unchanged token, to word the expiry message, and to share row reads between
   * channels with the same token.
   */
  token: string;
  expiry: ReturnType<typeof setTimeout> | null;
  /**
   * Times of the presence calls still inside the sliding window, oldest first.
   */
  presenceCalls: number[];
}

/**
 * What one channel tracks. Several channels may use the same key, so the key does not identify an
 * entry; the channel does.
 */
interface _Presence {
  key: string;
  meta: Record<string, unknown>;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes the text `true` as well, since flags from a query string arrive as strings.
 */
function _flag(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Identical binding parameters give identical ids, as on a hosted project. */
function _bindingId(entry: Record<string, unknown>): number {
  // The array fixes the order of the fields, so the order of keys in the client's object does not
  // affect the id, and a missing table or filter counts as null.
  const text = JSON.stringify([entry.event, entry.schema, entry.table ?? null, entry.filter ?? null]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes them unsigned; a negative
    // hash would give a negative id below.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % 100_000_000;
}

/** The realtime reason for a refused token, in the hosted service's `Code: message` form. */
function _tokenReason(verdict: Exclude<AuthResult, { ok: true }>, token: string): string {
  // The cases are told apart by the wording of the verifier's messages, so a change of that
  // wording moves a token to the general InvalidJWTToken answer at the end.
  const message = String(verdict.body.message ?? '');
  if (message === 'JWT expired') return `InvalidJWTToken: ${_expiredText(token)}`;
  if (message.startsWith('Expected 3 parts') || message.startsWith('Empty JWT')) {
    return 'MalformedJWT: The token provided is not a valid JWT';
  }
  if (message.startsWith('No suitable key') || message.includes('cryptographic')) {
    return 'JwtSignatureError: Failed to validate JWT signature';
  }
  return `InvalidJWTToken: ${message}`;
}

/**
 * Decodes the token without checking its signature, so the result is good for wording a message
 * and nothing else. With exp 1000 and a clock at 1042.4 seconds it says 42 seconds ago; an exp
 * still ahead is shown as 0.
 */
function _expiredText(token: string): string {
  try {
    const exp = decodeJwt(token).exp;
    if (typeof exp === 'number') {
      return `Token has expired ${Math.max(0, Math.round(Date.now() / 1000 - exp))} seconds ago`;
    }
  } catch {
    // Not readable: the generic text below.
  }
  return 'Token has expired';
}

/**
 * One socket with its joined channels, keyed by full topic. It also hides the protocol version:
 * callers build a Frame, and send picks the shape.
 */
class _Connection {
  readonly channels = new Map<string, _Channel>();
  /**
   * Renewed by every incoming message, even one that cannot be decoded, and read by the idle
   * sweep.
   */
  lastSeen = Date.now();
  #queue: Promise<void> = Promise.resolve();

  /**
   * The key doubles as the token of joins that bring none of their own.
   */
  constructor(
    readonly ws: WebSocket,
    readonly apiKey: string,
    readonly v1: boolean,
  ) {}

  send(frame: Frame): void {
    // Delayed refusals and queued work can outlive the socket; their frames are dropped here, so
    // callers need not check.
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Version 1.0.0 clients expect an object with named fields, version 2.0.0 clients the
    // five-element array.
    if (this.v1) {
      this.ws.send(
        JSON.stringify({
          join_ref: frame.joinRef,
          ref: frame.ref,
          topic: frame.topic,
          event: frame.event,
          payload: frame.payload,
        }),
      );
    } else {
      this.ws.send(encodeText(frame));
    }
  }

  /**
   * Echoes the refs of the request, by which the client finds the push being answered.
   */
  reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /** Frames of one socket are handled one at a time, in the order they came. */
  enqueue(task: () => Promise<void>): void {
    // The catch comes after the then, so the stored promise is always fulfilled again. Without it,
    // one failed frame would make the chain skip every later one of this socket.
    this.#queue = this.#queue.then(task).catch((error: unknown) => {
      console.error(
        'local backend: realtime frame failed',
        error instanceof Error ? error.message : 'unknown',
      );
    });
  }
}

/**
 * Installs the triggers and starts listening before it resolves, so a returned service already
 * receives changes. Everything below shares the maps and timers declared here.
 */
export async function createRealtime(o: RealtimeOptions): Promise<RealtimeService> {
  const connectDelay = o.connectRefusalDelayMs ?? 2000;
  const joinDelay = o.joinRefusalDelayMs ?? 5000;
  const graceSeconds = o.tokenGraceSeconds ?? 30;
  const idleTimeout = o.idleTimeoutMs ?? 60_000;
  const rateLimit = o.messagesPerSecondLimit ?? 100;
  // One reader for all connections, so its cached column lists serve every channel of the same
  // role.
  const reader = new ChangeReader(o.db);
  // The caller owns the HTTP server and hands over upgrades. A message past 5 MiB makes ws close
  // the socket, while one between the broadcast limit and that size can still be answered with an
  // error.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 5 * 1024 * 1024 });
  const connections = new Set<_Connection>();
  // Channels by room key. Empty sets are removed, so a missing key means nobody is in the room.
  const rooms = new Map<string, Set<_Channel>>();
  // Tracked state by room, then by channel; like rooms, it holds no empty maps.
  const presences = new Map<string, Map<_Channel, _Presence>>();
  let presenceRef = 0;
  // Pending refusals, kept so that close can cancel them. Channel expiry timers are not in here.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  // Messages per second, counted as a hosted project counts them: each send and each delivery.
  const buckets: number[] = [];
  let bucketStart = Date.now();
  let lastWarning = 0;
  let total = 0;
  const count = (n: number) => {
    total += n;
    const now = Date.now();
    // Twelve buckets of five seconds: the last one is the current one.
    if (now - bucketStart >= 60_000) {
      // The current bucket began a minute ago or more, so everything counted has left the window;
      // clearing also saves the loop below from stepping through a long quiet spell.
      buckets.length = 0;
      bucketStart = now;
    }
    // Opens one bucket for each five seconds passed. After 11 seconds two empty buckets are added
    // and bucketStart moves by 10, leaving one second already spent in the new bucket.
    while (now - bucketStart >= 5000) {
      buckets.push(0);
      if (buckets.length > 12) buckets.shift();
      bucketStart += 5000;
    }
    if (buckets.length === 0) buckets.push(0);
    buckets[buckets.length - 1] = (buckets.at(-1) ?? 0) + n;
    // Divides by the full minute even when the service is younger than that, so a limit of 100 is
    // passed only with more than 6000 messages in the window.
    const perSecond = buckets.reduce((a, b) => a + b, 0) / 60;
    if (perSecond > rateLimit && now - lastWarning > 60_000) {
      // Set in quiet mode too; it holds the warning back for the next minute while the rate stays
      // high.
      lastWarning = now;
      if (o.quiet !== true) {
        console.warn(
          `local backend: realtime at ${perSecond.toFixed(0)} messages per second over the last minute, above the plan's ${rateLimit}`,
        );
      }
    }
  };

  // A setTimeout that close can cancel. The timer leaves the set before fn runs, so the set holds
  // only what is still pending.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  // The script goes through the tables that exist at this moment, and it replaces its own
  // triggers, so running it at each start is fine.
  await o.db.exec(changeTriggerSql());
  // deliverChange awaits queries; chaining the calls keeps changes in the order the notifications
  // came, where parallel runs could overtake each other.
  let changesQueue: Promise<void> = Promise.resolve();
  const stopListening = await o.db.listen(changesChannel, (text) => {
    const change = parseChange(text);
    if (change === null) return;
    changesQueue = changesQueue
      .then(() => deliverChange(change))
      .catch((error: unknown) => {
        console.error(
          'local backend: realtime change failed',
          error instanceof Error ? error.message : 'unknown',
        );
      });
  });

  const verifyToken = async (
    token: string,
  ): Promise<{ ok: true; reader: Reader } | { ok: false; reason: string }> => {
    // Failure comes back as a reason, not as an exception, because a join answers it with a
    // delayed refusal and a token change by closing the channel.
    const verdict = await verifyJwt(token, o.auth);
    if (!verdict.ok) return { ok: false, reason: _tokenReason(verdict, token) };
    if (!_switchableRoles.has(verdict.role)) {
      return { ok: false, reason: `InvalidJWTToken: role "${verdict.role}" may not be taken on` };
    }
    return { ok: true, reader: { role: verdict.role, claims: verdict.claims } };
  };

  /** Who may use a private channel is the realtime.messages policies' business, as on a hosted project. */
  const rightsOn = (who: Reader, sub: string) => channelRights(o.db, who, sub);
  // One of the two read rights is enough to join a private channel and to stay in it.
  const mayRead = (rights: ChannelRights) => rights.read.broadcast || rights.read.presence;

  // `ride:42` gives `private:ride:42` or `public:ride:42`, so a public channel never shares
  // broadcasts or presence with the private one of the same name.
  const roomOf = (isPrivate: boolean, sub: string) => `${isPrivate ? 'private' : 'public'}:${sub}`;

  const presenceState = (room: string): Record<string, { metas: Record<string, unknown>[] }> => {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const p of presences.get(room)?.values() ?? []) {
      // Two channels tracking under the same key, such as one user on two devices, become one
      // entry with two metas.
      state[p.key] ??= { metas: [] };
      state[p.key]?.metas.push(p.meta);
    }
    return state;
  };

  // Sends one presence change to the channels of the room that enabled presence. The channel that
  // caused it gets it too while it is still in the room, and n counts those deliveries.
  const presenceDiff = (room: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) => {
    let n = 0;
    for (const ch of rooms.get(room) ?? []) {
      if (!ch.presenceEnabled) continue;
      ch.conn.send({
        joinRef: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_diff',
        payload: { joins, leaves },
      });
      n++;
    }
    count(n);
  };

  /** Forgets a channel: its presence leaves (the others see the rider go), its bindings go. */
  const drop = (ch: _Channel) => {
    // After a rejoin the topic may already belong to a newer channel, which must not be removed in
    // place of this one.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    if (ch.expiry !== null) clearTimeout(ch.expiry);
    ch.expiry = null;
    const room = rooms.get(ch.room);
    // Leaving the room comes before the presence diff below, so the channel is not told of its own
    // departure.
    room?.delete(ch);
    if (room?.size === 0) rooms.delete(ch.room);
    const present = presences.get(ch.room);
    const mine = present?.get(ch);
    if (present !== undefined && mine !== undefined) {
      present.delete(ch);
      if (present.size === 0) presences.delete(ch.room);
      presenceDiff(ch.room, {}, { [mine.key]: { metas: [mine.meta] } });
    }
  };

  /** A condition that ends the channel for good: the client is told why and does not rejoin. */
  const fatal = (ch: _Channel, message: string) => {
    // The reason goes out before phx_close, while the client still has the channel the message is
    // meant for.
    ch.conn.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: ch.sub },
    });
    ch.conn.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
    // Besides cleaning up, this is what tells tasks still awaiting something for this channel that
    // it has ended.
    drop(ch);
  };

  // Must run again whenever ch.reader is replaced, since the deadline comes from its claims. The
  // old timer is cleared first; otherwise the previous token's expiry would still close the
  // channel.
  const armExpiry = (ch: _Channel) => {
    if (ch.expiry !== null) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.reader.claims.exp;
    // A token without a numeric exp sets no deadline.
    if (typeof exp !== 'number') return;
    // For exp 1000 and a grace of 30 seconds the channel ends when the clock reaches 1,030,000 ms.
    // A time already past gives a negative wait, raised to 0 below.
    const wait = (exp + graceSeconds) * 1000 - Date.now();
    // Node runs a timer with a longer delay almost at once, which would close the channel right
    // after the join. Tokens good for more than about 24.8 days therefore get no timer.
    if (wait > 2 ** 31 - 1) return;
    ch.expiry = setTimeout(
      () => {
        ch.expiry = null;
        fatal(ch, _expiredText(ch.token));
      },
      Math.max(0, wait),
    );
  };

  const refuseJoin = (conn: _Connection, frame: Frame, reason: string) => {
    // A refused client rejoins on its back-off; the wait keeps it from retrying every second.
    later(joinDelay, () => conn.reply(frame, 'error', { reason }));
  };

  // Runs inside the connection's queue, so two joins of one socket never overlap. The channel is
  // entered into the shared maps only after the last await, and a join that fails before that
  // leaves nothing to undo.
  const join = async (conn: _Connection, frame: Frame) => {
    if (!frame.topic.startsWith('realtime:')) {
      conn.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const sub = frame.topic.slice('realtime:'.length);
    // Looked up before the new join is checked, so the old channel is closed even if the new one
    // is then refused.
    const old = conn.channels.get(frame.topic);
    if (old !== undefined) {
      // A rejoin while the old channel lives on: the old one is closed, the new one replaces it.
      conn.send({
        joinRef: old.joinRef,
        ref: old.joinRef,
        topic: old.topic,
        event: 'phx_close',
        payload: {},
      });
      drop(old);
    }
    if (sub === '') {
      refuseJoin(conn, frame, 'TopicNameRequired: You must provide a topic name');
      return;
    }
    const payload = frame.payload;
    const config = _isObject(payload.config) ? payload.config : {};
    const given = payload.access_token ?? payload.user_token;
    // Falls back to the connection's key when the join brings no token, an empty one or something
    // that is not a string.
    const token = typeof given === 'string' && given !== '' ? given : conn.apiKey;
    const verified = await verifyToken(token);
    if (!verified.ok) {
      refuseJoin(conn, frame, verified.reason);
      return;
    }
    const isPrivate = _flag(config.private);
    // Null marks a public channel, and later checks read it as no restriction; a private channel
    // always has a rights object.
    const rights = isPrivate ? await rightsOn(verified.reader, sub) : null;
    if (rights !== null && !mayRead(rights)) {
      refuseJoin(
        conn,
        frame,
        `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`,
      );
      return;
    }
    // The replaced channel is already gone here, so a client with 100 channels can still rejoin
    // one of them.
    if (conn.channels.size >= _maxChannels) {
      refuseJoin(conn, frame, 'ChannelRateLimitReached: Too many channels');
      return;
    }
    const broadcast = _isObject(config.broadcast) ? config.broadcast : {};
    const presence = _isObject(config.presence) ? config.presence : {};
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes.filter(_isObject) : [];
    // The id is written last and so wins over one the client may have sent. The client gets these
    // entries back and finds the same ids in later change messages.
    const echoed = requested.map((entry) => ({ ...entry, id: _bindingId(entry) }));
    // Not reachable by others yet. joinRef falls back to the frame's own ref for clients that send
    // no join_ref.
    const ch: _Channel = {
      conn,
      topic: frame.topic,
      sub,
      joinRef: frame.joinRef ?? frame.ref ?? '',
      room: roomOf(isPrivate, sub),
      private: isPrivate,
      rights,
      self: _flag(broadcast.self),
      ack: _flag(broadcast.ack),
      presenceEnabled: _flag(presence.enabled),
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      bindings: [],
      reader: verified.reader,
      token,
      expiry: null,
      presenceCalls: [],
    };
    const problems: string[] = [];
    const bindings: _Binding[] = [];
    for (const entry of echoed) {
      const problem = await checkBinding(entry);
      // checkBinding returns a string for a refusal and an object for a usable binding.
      if (typeof problem === 'string') problems.push(problem);
      else bindings.push(problem);
    }
    // Hosted creates a join's subscriptions in one transaction: one failing binding leaves the
    // channel with none, though the join itself succeeds.
    if (problems.length === 0) ch.bindings = bindings;
    // From here to the end nothing awaits, so no broadcast or presence diff can slip in between
    // registration, the ok reply and the presence state.
    conn.channels.set(frame.topic, ch);
    let room = rooms.get(ch.room);
    if (room === undefined) {
      room = new Set();
      rooms.set(ch.room, room);
    }
    room.add(ch);
    armExpiry(ch);
    conn.reply(frame, 'ok', { postgres_changes: echoed });
    if (ch.presenceEnabled) {
      // The starting point for the client's presence; later presence_diff messages are applied on
      // top of it.
      conn.send({
        joinRef: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_state',
        payload: presenceState(ch.room),
      });
    }
    // The outcome of the bindings is a message of its own, because the join was already answered
    // with ok, refused bindings or not.
    if (echoed.length > 0) {
      conn.send({
        joinRef: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'system',
        payload:
          problems.length === 0
            ? {
                extension: 'postgres_changes',
                status: 'ok',
                message: 'Subscribed to PostgreSQL',
                channel: sub,
              }
            : { extension: 'postgres_changes', status: 'error', message: problems.join('; '), channel: sub },
      });
    }
  };

  /** A binding the server can serve, or why not (the join still succeeds, as on a hosted project). */
  const checkBinding = async (entry: Record<string, unknown>): Promise<_Binding | string> => {
    const event = typeof entry.event === 'string' ? entry.event : '';
    // Case does not matter here: `insert` passes and is stored as `INSERT`, the form deliverChange
    // compares with.
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase())) {
      return `Error parsing \`event\` params: ${JSON.stringify(event)}`;
    }
    const schema = entry.schema;
    const table = entry.table;
    if (schema !== 'public' || typeof table !== 'string' || table === '' || table === '*') {
      return `Unable to subscribe to changes with given parameters: the local backend serves one table of the public schema per binding (${JSON.stringify(schema)}, ${JSON.stringify(table ?? null)})`;
    }
    // Refused openly, since a client that asked for a few columns would otherwise be sent all that
    // its role may read.
    if (entry.select !== undefined) return 'The local backend does not narrow changes with `select`';
    const filter = parseFilter(typeof entry.filter === 'string' ? entry.filter : undefined);
    if (!filter.ok) return filter.message;
    // As hosted: only a table in the supabase_realtime publication has its changes pushed.
    if (!(await reader.isPublished(table))) {
      return `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${describeBinding(event, schema, table, filter.conditions)}]`;
    }
    // The id was put on the entry by join. A filter `ride_id=eq.r-1` arrives here as one condition
    // with column `ride_id`, op `eq` and values `['r-1']`.
    return { id: Number(entry.id), event: event.toUpperCase(), schema, table, conditions: filter.conditions };
  };

  /**
   * A rider taken off a ride (or the ride deleted) loses its private channel at once, not only at
   * their next token change; every private ride channel is asked again, as membership rows name no
   * ride once deleted.
   */
  const recheckPrivate = async (change: Change) => {
    // An updated or deleted participants row and a deleted ride can take access away; an insert is
    // let go on the next line, as it takes nobody off a ride.
    const lost = change.table === 'participants' || (change.table === 'rides' && change.type === 'DELETE');
    if (!lost || change.type === 'INSERT') return;
    for (const conn of connections) {
      // Works on a copy because fatal removes channels from the map during the loop.
      for (const ch of [...conn.channels.values()]) {
        if (!ch.private) continue;
        const rights = await rightsOn(ch.reader, ch.sub);
        // The channel may have left or been replaced while the policies were asked; the answer
        // then belongs to nobody.
        if (conn.channels.get(ch.topic) !== ch) continue;
        // The whole object is replaced, so a lost or gained right to send takes effect as well.
        if (mayRead(rights)) ch.rights = rights;
        else fatal(ch, `You no longer have permission to read from this Channel topic: ${ch.sub}`);
      }
    }
  };

  const deliverChange = async (change: Change) => {
    // Comes first, so a channel that loses its access through this change is gone before the
    // change is handed out.
    await recheckPrivate(change);
    let record = change.record;
    // The notification of an oversized row carries only its id, and filters and clients need the
    // other columns, so the row is read back with the server's own rights. That gives the row as
    // it is now, which can be newer than the change.
    if (change.oversized === true && change.type !== 'DELETE' && record !== null) {
      const rows = await o.db.query(
        `SELECT to_jsonb(t) AS row FROM public."${change.table.replaceAll('"', '""')}" t WHERE t.id = $1`,
        [record.id],
      );
      record = (rows[0]?.row as Row | undefined) ?? null;
      // The row has been deleted in the meantime, so there is no content left to send.
      if (record === null) return;
    }
    // A deleted row is often known by its id alone. A binding filtered with `ride_id=eq.r-1` then
    // gets no delete, because matches wants the column to be in the image.
    const image = change.type === 'DELETE' ? change.old_record : record;
    // Lives for one change only. Channels with the same token have the same role and claims, so
    // one policy check answers for all of them.
    const reads = new Map<string, Promise<Row | null>>();
    for (const conn of connections) {
      for (const ch of conn.channels.values()) {
        // Several bindings of a channel may match one change; the client gets a single message
        // listing all their ids.
        const ids = ch.bindings
          .filter(
            (b) =>
              b.schema === change.schema &&
              b.table === change.table &&
              (b.event === '*' || b.event === change.type) &&
              matches(b.conditions, image),
          )
          .map((b) => b.id);
        if (ids.length === 0) continue;
        // A failed lookup counts as no readable columns, so this channel is passed over and the
        // others are still served.
        const columns = await reader.columns(change.table, ch.reader.role).catch(() => []);
        // A role that may not select the id gets nothing, deletes included.
        if (!columns.some((c) => c.name === 'id')) continue;
        if (change.type !== 'DELETE') {
          // Only riders whose row policies let them read the row now get it.
          let read = reads.get(ch.token);
          if (read === undefined) {
            // Only whether a row comes back matters; the data sent is taken from record.
            read = reader.readAs(ch.reader, change.table, record?.id);
            reads.set(ch.token, read);
          }
          if ((await read) === null) continue;
        }
        // The lookups above gave the client time to leave the topic.
        if (!conn.channels.has(ch.topic)) continue;
        const names = new Set(columns.map((c) => c.name));
        // Cuts a row to the columns the role may select: with `id` and `seats` allowed, `{id,
        // seats, note}` goes out as `{id, seats}`.
        const only = (row: Row | null) =>
          row === null ? null : Object.fromEntries(Object.entries(row).filter(([k]) => names.has(k)));
        const data: Record<string, unknown> = {
          schema: change.schema,
          table: change.table,
          type: change.type,
          commit_timestamp: change.commit_timestamp,
          columns,
          errors: null,
        };
        // An insert carries no old_record field and a delete no record field; they are left out,
        // not set to null.
        if (change.type !== 'DELETE') data.record = only(record);
        if (change.type !== 'INSERT') data.old_record = only(change.old_record);
        conn.send({
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: { ids, data },
        });
        count(1);
      }
    }
  };

  // Hands a broadcast to a room. from is the sending channel, or null for HTTP, in which case
  // nobody is skipped; form and raw say how the payload came in.
  const fanOut = (
    room: string,
    from: _Channel | null,
    event: string,
    payload: unknown,
    form: 'text' | 'binary',
    raw = false,
  ) => {
    let n = 0;
    for (const ch of rooms.get(room) ?? []) {
      // A sender hears its own broadcast only if it joined with self.
      if (ch === from && !ch.self) continue;
      if (ch.conn.ws.readyState !== ch.conn.ws.OPEN) continue;
      // Version 1.0.0 sockets get no binary frames; a JSON payload goes to them as text through
      // the next branch.
      if (form === 'binary' && !ch.conn.v1) {
        ch.conn.ws.send(encodeBinaryBroadcast(ch.topic, event, payload, raw));
      } else if (!raw) {
        ch.conn.send({
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'broadcast',
          payload: { type: 'broadcast', event, payload },
        });
      } else {
        // Raw bytes have no text form here, so these sockets are passed over and not counted.
        continue;
      }
      n++;
    }
    // The send itself counts as one: a room of three with self off gives 2 deliveries and a total
    // of 3.
    count(n + 1);
  };

  const onBroadcast = (
    ch: _Channel,
    frame: Frame,
    event: string,
    payload: unknown,
    size: number,
    form: 'text' | 'binary',
    raw: boolean,
  ) => {
    // A private channel's sender without the right to send is dropped unanswered, as hosted does.
    if (ch.rights !== null && !ch.rights.write.broadcast) return;
    if (size > _maxBroadcastBytes) {
      // Without ack the client expects no answer, so an oversized broadcast is dropped silently.
      if (ch.ack) ch.conn.reply(frame, 'error', { reason: 'payload_size_exceeded' });
      return;
    }
    fanOut(ch.room, ch, event, payload, form, raw);
    // The ok says the broadcast was handed to the open sockets, not that anybody received it.
    if (ch.ack) ch.conn.reply(frame, 'ok');
  };

  const onPresence = (ch: _Channel, frame: Frame) => {
    const now = Date.now();
    // Old calls are removed first, which makes this a sliding window: the sixth call within 30
    // seconds closes the channel.
    ch.presenceCalls = ch.presenceCalls.filter((t) => now - t < _presenceWindowMs);
    if (ch.presenceCalls.length >= _presenceCallsPerWindow) {
      fatal(ch, 'Client presence rate limit exceeded');
      return;
    }
    // Counted before the rights and the payload are checked, so refused and unchanged calls use up
    // the allowance too.
    ch.presenceCalls.push(now);
    if (ch.rights !== null && !ch.rights.write.presence) {
      ch.conn.reply(frame, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.sub}`,
      });
      return;
    }
    const event = String(frame.payload.event ?? '').toLowerCase();
    let present = presences.get(ch.room);
    const previous = present?.get(ch);
    if (event === 'track') {
      const meta = frame.payload.payload ?? {};
      if (!_isObject(meta)) {
        ch.conn.reply(frame, 'error', { reason: 'Presence track payload must be a map' });
        return;
      }
      if (previous !== undefined) {
        // The server's own refs are taken off so that only what the client tracked is compared.
        // The comparison is of JSON text, so the same fields in another order count as a change.
        const { phx_ref: _ref, phx_ref_prev: _prev, ...before } = previous.meta;
        if (JSON.stringify(before) === JSON.stringify(meta)) {
          // Tracking the same state again is confirmed, but the room hears nothing of it.
          ch.conn.reply(frame, 'ok');
          return;
        }
      }
      presenceRef += 1;
      // The refs come after the client's fields and override them. The counter makes each phx_ref
      // distinct (37 is written `11` in base 36), and phx_ref_prev names the entry this one
      // replaces.
      const next: _Presence = {
        key: ch.presenceKey,
        meta: {
          ...meta,
          phx_ref: `L${presenceRef.toString(36)}${randomUUID().slice(0, 8)}`,
          ...(previous === undefined ? {} : { phx_ref_prev: previous.meta.phx_ref }),
        },
      };
      if (present === undefined) {
        present = new Map();
        presences.set(ch.room, present);
      }
      // Setting the same key replaces this channel's earlier entry, so a channel tracks one state
      // at a time.
      present.set(ch, next);
      ch.conn.reply(frame, 'ok');
      // An update goes out as one diff in which the new meta joins and the old one leaves.
      presenceDiff(
        ch.room,
        { [next.key]: { metas: [next.meta] } },
        previous === undefined ? {} : { [previous.key]: { metas: [previous.meta] } },
      );
      return;
    }
    if (event === 'untrack') {
      // Answered with ok even if nothing was tracked; the others hear of it only when something
      // was.
      ch.conn.reply(frame, 'ok');
      if (present !== undefined && previous !== undefined) {
        present.delete(ch);
        if (present.size === 0) presences.delete(ch.room);
        presenceDiff(ch.room, {}, { [previous.key]: { metas: [previous.meta] } });
      }
      return;
    }
    ch.conn.reply(frame, 'error', { reason: `unknown presence event ${JSON.stringify(event)}` });
  };

  const onAccessToken = async (ch: _Channel, frame: Frame) => {
    const token = frame.payload.access_token;
    // These are ignored without an answer, and the channel keeps the token it has.
    if (typeof token !== 'string' || token === '' || token === ch.token || token.startsWith('sb_')) return;
    const verified = await verifyToken(token);
    // The check took time, and the channel may have left or been rejoined; a stale result must not
    // close or change its successor.
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    if (!verified.ok) {
      // Takes the code off the front: `InvalidJWTToken: Token has expired 42 seconds ago` is sent
      // as `Token has expired 42 seconds ago`.
      fatal(ch, verified.reason.replace(/^[A-Za-z]+: /, ''));
      return;
    }
    const rights = ch.private ? await rightsOn(verified.reader, ch.sub) : null;
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    if (rights !== null && !mayRead(rights)) {
      fatal(ch, `You no longer have permission to read from this Channel topic: ${ch.sub}`);
      return;
    }
    // Rights, reader and token change together with no await between them, so a delivery never
    // sees the new token with the old rights.
    ch.rights = rights;
    ch.reader = verified.reader;
    ch.token = token;
    armExpiry(ch);
  };

  const onFrame = async (conn: _Connection, frame: Frame) => {
    // The `phoenix` topic belongs to the socket and never has a channel; anything but a heartbeat
    // on it is ignored.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') conn.reply(frame, 'ok');
      return;
    }
    if (frame.event === 'phx_join') {
      await join(conn, frame);
      return;
    }
    const ch = conn.channels.get(frame.topic);
    if (ch === undefined) {
      // The channel may already have been ended from this side; the client still gets the answers
      // that complete its leave.
      if (frame.event === 'phx_leave') {
        conn.reply(frame, 'ok');
        conn.send({
          joinRef: frame.joinRef,
          ref: frame.joinRef,
          topic: frame.topic,
          event: 'phx_close',
          payload: {},
        });
      } else if (frame.ref !== null) {
        conn.reply({ ...frame, joinRef: null }, 'error', { reason: 'unmatched topic' });
      }
      return;
    }
    // Frames of an earlier join of this topic are the client's stale ones.
    if (frame.joinRef !== null && frame.joinRef !== ch.joinRef) return;
    switch (frame.event) {
      case 'phx_leave':
        conn.reply(frame, 'ok');
        conn.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
        drop(ch);
        return;
      case 'broadcast': {
        const event = frame.payload.event;
        if (typeof event !== 'string') return;
        // Measured in UTF-8 bytes of the re-encoded payload, not of the frame as it came.
        const size = Buffer.byteLength(JSON.stringify(frame.payload.payload ?? {}));
        onBroadcast(ch, frame, event, frame.payload.payload ?? {}, size, 'text', false);
        return;
      }
      case 'presence':
        onPresence(ch, frame);
        return;
      case 'access_token':
        await onAccessToken(ch, frame);
        return;
      default:
        // Unknown events are ignored, as on a hosted project.
        return;
    }
  };

  const onBinary = (conn: _Connection, bytes: Uint8Array) => {
    const message = decodeBinary(bytes);
    if (message === null) return;
    const ch = conn.channels.get(message.topic);
    // Stricter than for text frames: a binary push always carries a join ref, and it must be the
    // current one.
    if (ch === undefined || message.joinRef !== ch.joinRef) return;
    // Stands in for a text frame so that onBroadcast can reply; the payload is passed separately.
    const frame: Frame = {
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: 'broadcast',
      payload: {},
    };
    onBroadcast(ch, frame, message.event, message.payload, bytes.length, 'binary', message.raw);
  };

  const accept = (ws: WebSocket, apiKey: string, v1: boolean) => {
    const conn = new _Connection(ws, apiKey, v1);
    connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      // ws may hand over a Buffer, an ArrayBuffer or a list of fragments; the decoders want one
      // block of bytes.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        conn.enqueue(async () => onBinary(conn, bytes));
        return;
      }
      const frame = decodeText(bytes.toString('utf8'));
      if (frame !== null) conn.enqueue(() => onFrame(conn, frame));
    });
    ws.on('close', () => {
      // Leaves the set at once, so change deliveries and the idle sweep no longer start on this
      // socket.
      connections.delete(conn);
      // Queued behind the frames already taken in: a join still waiting for its token check would
      // otherwise register its channel after the cleanup, and the channel would stay in its room.
      conn.enqueue(async () => {
        for (const ch of [...conn.channels.values()]) drop(ch);
      });
    });
    // Terminating leads to the close event, where the cleanup is done.
    ws.on('error', () => ws.terminate());
  };

  const idleSweep = setInterval(
    () => {
      const now = Date.now();
      for (const conn of connections) {
        // With the defaults the sweep runs every 10 seconds, so a silent socket is closed between
        // 60 and about 70 seconds after its last message.
        if (now - conn.lastSeen > idleTimeout) conn.ws.close(1000, 'idle');
      }
    },
    Math.min(10_000, idleTimeout),
  );
  // The sweep alone does not keep the process running.
  idleSweep.unref();

  // An upgrade has no response object, so the HTTP answer is written to the socket by hand, after
  // the delay.
  const refuseUpgrade = (socket: Duplex, status: number, error: string) => {
    const body = JSON.stringify({ error });
    const text = status === 401 ? 'Unauthorized' : status === 400 ? 'Bad Request' : 'Not Found';
    later(connectDelay, () => {
      // The client may have hung up during the delay.
      if (socket.destroyed) return;
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything waits: a reset during the key check or the delay would otherwise be
    // an unhandled error event, which ends the process.
    socket.on('error', () => socket.destroy());
    if (closed) {
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers.apikey ?? req.headers['x-api-key'];
    // A key in the query string comes before the headers.
    const apiKey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header) ?? '';
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      refuseUpgrade(socket, 400, `Unsupported protocol version ${vsn}`);
      return;
    }
    if (apiKey === '') {
      refuseUpgrade(socket, 401, 'API key is missing');
      return;
    }
    // The connection key must be one of the project's own keys, as the hosted gateway wants.
    void verifyJwt(apiKey, o.auth.jwtSecret).then((verdict) => {
      if (!verdict.ok) {
        refuseUpgrade(socket, 401, `Invalid API key: ${String(verdict.body.message ?? 'refused')}`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, apiKey, vsn === '1.0.0'));
    });
  };

  // Accepts broadcasts in two forms: a list of messages in one JSON body, or one message whose
  // topic and event are in the path. Both end in the same list, which is checked as a whole before
  // anything is sent.
  const handle = async (req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void> => {
    const q = subPath.indexOf('?');
    const path = q === -1 ? subPath : subPath.slice(0, q);
    const query = new URLSearchParams(q === -1 ? '' : subPath.slice(q + 1));
    const answer = (status: number, body: unknown | null) => {
      const text = body === null ? '' : JSON.stringify(body);
      res.writeHead(status, {
        ...(body === null ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    };
    const perEvent = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (path !== '/api/broadcast' && perEvent === null) {
      // Lets the unread body flow away so that the connection can be used for another request.
      req.resume();
      answer(404, { error: 'Not found' });
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      answer(405, { error: 'Method not allowed' });
      return;
    }
    // Done before the body is read, so a caller without a valid key does not make the server
    // buffer it.
    const verdict = await verifyApiKey(req, o.auth);
    if (!verdict.ok) {
      req.resume();
      answer(verdict.status, { error: String(verdict.body.message ?? 'Unauthorized') });
      return;
    }
    const who: Reader = { role: verdict.role, claims: verdict.claims };
    const body = await _readBody(req);
    if (body === null) {
      answer(413, { error: 'Payload too large' });
      return;
    }
    const messages: { topic: string; event: string; payload: unknown; private: boolean; raw: boolean }[] = [];
    if (perEvent !== null) {
      let topic: string;
      let event: string;
      try {
        // Decoded after the path was matched, so a topic may contain a slash written as `%2F`. A
        // malformed escape throws and is answered with 400.
        topic = decodeURIComponent(perEvent[1] as string);
        event = decodeURIComponent(perEvent[2] as string);
      } catch {
        answer(400, { error: 'Invalid topic or event' });
        return;
      }
      const type = String(req.headers['content-type'] ?? '');
      let payload: unknown = new Uint8Array(body);
      // Anything not declared as JSON is passed on as raw bytes, which reach version 2.0.0 sockets
      // only.
      const raw = !type.includes('json');
      if (!raw) {
        try {
          payload = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
        } catch {
          answer(400, { error: 'Invalid JSON body' });
          return;
        }
      }
      messages.push({ topic, event, payload, private: _flag(query.get('private')), raw });
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        answer(400, { error: 'Invalid JSON body' });
        return;
      }
      const list = _isObject(parsed) ? parsed.messages : undefined;
      if (!Array.isArray(list) || list.length === 0) {
        answer(422, { errors: { messages: ['must be a non-empty list of messages'] } });
        return;
      }
      for (const [i, m] of list.entries()) {
        if (!_isObject(m) || typeof m.topic !== 'string' || m.topic === '' || typeof m.event !== 'string') {
          // The key names the position in the list, so a bad second message is reported under
          // `messages[1]`.
          answer(422, { errors: { [`messages[${i}]`]: ['needs a topic and an event'] } });
          return;
        }
        messages.push({
          topic: m.topic,
          event: m.event,
          payload: m.payload ?? {},
          private: _flag(m.private),
          raw: false,
        });
      }
    }
    // A pass of its own ahead of the sending: one message that is too large or not permitted stops
    // the whole request before anybody has received part of it.
    for (const m of messages) {
      const size = m.raw ? (m.payload as Uint8Array).length : Buffer.byteLength(JSON.stringify(m.payload));
      if (size > _maxBroadcastBytes) {
        answer(422, { errors: { payload: ['Payload size exceeds tenant limit'] } });
        return;
      }
      // Public messages skip the policy question and its transaction.
      if (m.private && !(await rightsOn(who, m.topic)).write.broadcast) {
        answer(403, {
          error: `Unauthorized: You do not have permissions to write to this Channel topic: ${m.topic}`,
        });
        return;
      }
    }
    for (const m of messages)
      fanOut(roomOf(m.private, m.topic), null, m.event, m.payload, m.raw ? 'binary' : 'text', m.raw);
    // Accepted whether or not anybody was in the rooms.
    answer(202, null);
  };

  return {
    upgrade,
    handle,
    get connections() {
      return connections.size;
    },
    get messages() {
      return total;
    },
    dropConnections() {
      // The sockets' close events then clear their channels and tell the rooms, as for a client
      // that vanished.
      for (const conn of connections) conn.ws.terminate();
    },
    async close() {
      // Set first, so upgrades arriving during the awaits below are turned away.
      closed = true;
      clearInterval(idleSweep);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const conn of connections) conn.ws.terminate();
      // Expiry timers belong to the channels, not to the timers set; left running, they could hold
      // the process open until a token expires.
      for (const room of rooms.values())
        for (const ch of room) if (ch.expiry !== null) clearTimeout(ch.expiry);
      // Stops new changes first and then lets the queued ones finish, so that none of them still
      // uses the database once close has resolved.
      await stopListening();
      await changesQueue;
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The body, or null past the limit. */
async function _readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the chunks held never exceed the limit; a body of
    // exactly 1 MiB still passes.
    if (size > _maxHttpBody) {
      req.resume();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
