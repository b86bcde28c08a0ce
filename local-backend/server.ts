/*
 * Puts several backend services behind one HTTP port and picks the service by URL prefix.
 * startServer resolves once the port is open, and the caller then hands the services to mount,
 * which releases the requests and WebSocket upgrades that arrived early. A request is tried
 * against the prefixes in order; the service that matches gets the remaining path, except
 * identity, which reads the URL from the request itself. A prefix whose service is null falls
 * through to the 404 answer.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/** A service mounted under a path prefix; subPath is the rest of the URL, query string included. */
export interface Mounted {
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
}

export interface Mounts {
  rest: Mounted;
  storage: Mounted | null;
  /** Receives the full URL (its issuer path included). */
  identity: { handle(req: IncomingMessage, res: ServerResponse): Promise<void> } | null;
  offline: Mounted | null;
  /** `/realtime/v1`: HTTP broadcasts, and the WebSocket at `/realtime/v1/websocket`. */
  realtime: (Mounted & { upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void }) | null;
}

export interface BackendServer {
  server: Server;
  port: number;
  /** Services are mounted once they know the server's URL; requests wait until then. */
  mount(mounts: Mounts): void;
  close(): Promise<void>;
}

export interface ServerOptions {
  port: number;
  host: string;
  /** Milliseconds to hold a REST or storage request before serving it. */
  delayFor: (path: string) => number;
}

const _restCorsHeaders = [
  'Content-Encoding',
  'Content-Location',
  'Content-Range',
  'Content-Type',
  'Date',
  'Location',
  'Server',
  'Transfer-Encoding',
  'Range-Unit',
  'Preference-Applied',
  'Content-Profile',
  'Proxy-Status',
].join(', ');

/** CORS as the hosted REST endpoint answers it: any origin, the requested headers allowed. */
function _restCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  // Browsers refuse a wildcard origin on requests with credentials, so a given origin is echoed
  // back; Vary then keeps a cache from serving that answer to another origin.
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin !== undefined) {
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  }
  res.setHeader('Access-Control-Expose-Headers', _restCorsHeaders);
  // A preflight is answered completely here, and true tells the caller to stop, so the service
  // behind it doesn't see OPTIONS requests.
  if (req.method === 'OPTIONS') {
    const requested = req.headers['access-control-request-headers'];
    res.writeHead(200, {
      'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
      'Access-Control-Allow-Headers':
        typeof requested === 'string' && requested !== ''
          ? requested
          : 'Authorization, Content-Type, Accept, Accept-Profile, Content-Profile, Prefer, apikey, x-client-info',
      'Access-Control-Max-Age': '86400',
      'Content-Length': '0',
    });
    res.end();
    return true;
  }
  return false;
}

function _notFound(res: ServerResponse): void {
  const body = JSON.stringify({ message: 'no Route matched with those values' });
  res.writeHead(404, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * The prefix must end at a slash, a question mark or the end of the URL: for '/rest/v1',
 * '/rest/v1?a=1' gives '?a=1', while '/rest/v10' gives null. An exact match gives an empty string,
 * so callers must compare with null instead of testing for truth.
 */
function _under(url: string, prefix: string): string | null {
  if (url === prefix) return '';
  if (url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`)) return url.slice(prefix.length);
  return null;
}

/** Starts listening; rejects with a one-line message when the port is taken. */
export async function startServer(o: ServerOptions): Promise<BackendServer> {
  let mounts: Mounts | null = null;
  // The promise below runs its callback at once, so this placeholder is replaced before mount can
  // call it.
  let ready: () => void = () => undefined;
  const mounted = new Promise<void>((resolve) => {
    ready = resolve;
  });

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    await mounted;
    const m = mounts!;
    const url = req.url ?? '/';
    const rest = _under(url, '/rest/v1');
    if (rest !== null) {
      if (_restCors(req, res)) return;
      // The delay is looked up by the full URL, prefix and query included, and comes after the
      // preflight answer, which is therefore not held back.
      const delay = o.delayFor(url);
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      await m.rest.handle(req, res, rest);
      return;
    }
    const storage = _under(url, '/storage/v1');
    if (storage !== null && m.storage !== null) {
      // Storage answers its own preflights, so they are passed on, merely without the delay.
      const delay = req.method === 'OPTIONS' ? 0 : o.delayFor(url);
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      await m.storage.handle(req, res, storage);
      return;
    }
    if (_under(url, '/auth') !== null && m.identity !== null) {
      await m.identity.handle(req, res);
      return;
    }
    const realtime = _under(url, '/realtime/v1');
    if (realtime !== null && m.realtime !== null) {
      // Browsers preflight the broadcast endpoint for its apikey and authorization headers.
      if (_restCors(req, res)) return;
      await m.realtime.handle(req, res, realtime);
      return;
    }
    const offline = _under(url, '/offline');
    if (offline !== null && m.offline !== null) {
      await m.offline.handle(req, res, offline);
      return;
    }
    if (url === '/' || url === '/health') {
      const body = JSON.stringify({ status: 'ok' });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
      return;
    }
    // Drains a body that no service will read, so it does not hold up the connection.
    req.resume();
    _notFound(res);
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      console.error('local backend: request failed', error instanceof Error ? error.message : 'unknown');
      // Once headers are out the status can't change; cutting the connection shows the client that
      // the response is incomplete.
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ message: 'Internal error of the local backend' }));
      } else {
        res.destroy();
      }
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    void mounted.then(() => {
      // The query is dropped for the comparison only; the service still finds it in req.url.
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/realtime/v1/websocket' && mounts?.realtime) mounts.realtime.upgrade(req, socket, head);
      else socket.destroy();
    });
  });

  // Whichever event comes first removes the other's listener, so the startup error handler does
  // not linger after success.
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') reject(new Error(`Port ${o.port} on ${o.host} is already in use.`));
      else if (error.code === 'EACCES') reject(new Error(`Not allowed to listen on port ${o.port}.`));
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(o.port, o.host);
  });

  // The port is read from the listening socket, because with o.port 0 the system chooses it.
  return {
    server,
    port: (server.address() as AddressInfo).port,
    mount(m: Mounts) {
      // Must be set before ready(), since waiting requests read it without a null check.
      mounts = m;
      ready();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Ends idle keep-alive connections that would delay the close callback. Upgraded sockets
        // are not included and must end separately before the promise resolves.
        server.closeAllConnections();
      }),
  };
}
