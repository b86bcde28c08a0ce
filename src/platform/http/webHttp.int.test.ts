/*
 * Runs the web Http client against a Node server on the loopback address, covering a normal
 * answer, a time limit and a refused connection. The server echoes the request's URL as JSON,
 * except under /slow, where it stays silent and counts sockets that close before a response was
 * ended. The tests share one server, started before them and shut down after.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from './http';
import { createWebHttp } from './webHttp';

// Against a real socket: the time limit must close the connection, not just stop waiting.
describe('web Http over a real connection', () => {
  let server: Server;
  let base: string;
  let closedEarly = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url?.startsWith('/slow')) {
        request.socket.on('close', () => {
          if (!response.writableEnded) closedEarly += 1;
        });
        return; // never answers
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ url: request.url }));
    });
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() waits for open connections to end, so those kept alive are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends the query and reads the body', async () => {
    const response = await createWebHttp().get(`${base}/v1/forecast`, { query: { latitude: '12.5' } });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ url: '/v1/forecast?latitude=12.5' });
  });

  it('gives up at the limit and drops the connection', async () => {
    const started = Date.now();
    const error = await createWebHttp()
      .get(`${base}/slow`, { timeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(Date.now() - started).toBeLessThan(5000);
    // The server may notice the closed socket slightly after the client's promise has rejected, so
    // the count is polled.
    await expect.poll(() => closedEarly).toBe(1);
  });

  it('reports a refused connection as a SocketException', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection
    // should be refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const error = await createWebHttp()
      .get(`http://127.0.0.1:${port}/`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
  });
});
