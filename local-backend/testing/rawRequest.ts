import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';

/**
 * Sends one request with its path exactly as written (fetch would resolve dot segments before
 * they reach the server) and answers with the status and the body as text.
 */
export function rawRequest(
  base: string,
  path: string,
  o: { method: string; headers: OutgoingHttpHeaders; body: string },
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: o.method, headers: o.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}
