// Hosts the embedded database on its own thread, so a heavy statement never stalls the HTTP server.
// Plain JavaScript: a worker thread gets no TypeScript loader under tsx or vitest.
// Messages: { id, op, ...args } in, { id, ok: true, value } or { id, ok: false, error } out.
import { parentPort } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/** @type {PGlite | null} */
let db = null;
/** Channels listened to, with the function that stops each. */
const listening = new Map();
/** Open transactions by the id of their `begin` message. */
const transactions = new Map();
const rollback = Symbol('rollback');

function reply(id, outcome, transfer = []) {
  parentPort.postMessage({ id, ...outcome }, transfer);
}

/** Errors cross the thread as plain fields, those of the wire protocol included. */
function plainError(error) {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const e = /** @type {Record<string, unknown>} */ (error);
  return {
    message: typeof e.message === 'string' ? e.message : String(error),
    code: typeof e.code === 'string' ? e.code : undefined,
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}

function open(msg) {
  if (msg.dataDir && msg.dump)
    return PGlite.create({ dataDir: msg.dataDir, loadDataDir: new Blob([msg.dump]) });
  if (msg.dataDir) return PGlite.create({ dataDir: msg.dataDir });
  if (msg.dump) return PGlite.create({ loadDataDir: new Blob([msg.dump]) });
  return PGlite.create();
}

/**
 * Runs one transaction: its opening statements at once, then statements from the main thread until it
 * says commit or rollback.
 */
function begin(id, opening) {
  const channel = { queue: [], wake: null };
  const next = () =>
    channel.queue.length > 0
      ? Promise.resolve(channel.queue.shift())
      : new Promise((resolve) => {
          channel.wake = resolve;
        });
  let end = null;
  db.transaction(async (tx) => {
    transactions.set(id, channel);
    const opened = [];
    for (const s of opening) opened.push((await tx.query(s.text, s.params)).rows);
    reply(id, { ok: true, value: { tx: id, opened } });
    for (;;) {
      const msg = await next();
      if (msg.op === 'end') {
        end = msg;
        if (!msg.commit) throw rollback;
        return;
      }
      try {
        reply(msg.id, { ok: true, value: (await tx.query(msg.text, msg.params)).rows });
      } catch (error) {
        reply(msg.id, { ok: false, error: plainError(error) });
      }
    }
  })
    .then(
      () => reply(end.id, { ok: true, value: null }),
      (error) => {
        if (end === null) reply(id, { ok: false, error: plainError(error) });
        else if (error === rollback) reply(end.id, { ok: true, value: null });
        else reply(end.id, { ok: false, error: plainError(error) });
      },
    )
    .finally(() => transactions.delete(id));
}

async function run(msg) {
  switch (msg.op) {
    case 'open':
      db = await open(msg);
      return null;
    case 'query':
      return (await db.query(msg.text, msg.params)).rows;
    case 'exec':
      return (await db.exec(msg.sql)).at(-1)?.rows ?? [];
    case 'listen':
      if (!listening.has(msg.channel)) {
        const channel = msg.channel;
        listening.set(
          channel,
          await db.listen(channel, (payload) => parentPort.postMessage({ notify: channel, payload })),
        );
      }
      return null;
    case 'unlisten': {
      const stop = listening.get(msg.channel);
      listening.delete(msg.channel);
      if (stop !== undefined) await stop();
      return null;
    }
    case 'dump': {
      const blob = await db.dumpDataDir('none');
      return new Uint8Array(await blob.arrayBuffer());
    }
    case 'close':
      if (db !== null && !db.closed) await db.close();
      return null;
    default:
      throw new Error(`unknown operation ${msg.op}`);
  }
}

parentPort.on('message', (msg) => {
  if (msg.op === 'begin') {
    begin(msg.id, msg.opening ?? []);
    return;
  }
  if (msg.tx !== undefined) {
    const channel = transactions.get(msg.tx);
    if (channel === undefined) {
      reply(msg.id, { ok: false, error: { message: 'the transaction has ended' } });
      return;
    }
    if (channel.wake !== null) {
      const wake = channel.wake;
      channel.wake = null;
      wake(msg);
    } else {
      channel.queue.push(msg);
    }
    return;
  }
  run(msg).then(
    (value) => reply(msg.id, { ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []),
    (error) => reply(msg.id, { ok: false, error: plainError(error) }),
  );
});
