import { describe, expect, it } from 'vitest';
import { createBackendClient } from './backendClient';

function recordingFetch() {
  const seen: Headers[] = [];
  const fetchImpl = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    seen.push(new Headers(init?.headers));
    // A new Response for each call, because a body can be read only once.
    return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  return { seen, fetchImpl };
}

describe('the backend client', () => {
  it.each([
    ['the rider token when one is held', 'rider.id.token', 'Bearer rider.id.token'],
    ['the anonymous key when none is held', null, 'Bearer anon-key'],
  ])('sends %s in Authorization, the apikey staying the anonymous key', async (_label, token, expected) => {
    const { seen, fetchImpl } = recordingFetch();
    const client = createBackendClient('http://127.0.0.1:1', 'anon-key', fetchImpl, async () => token);
    // The PostgREST builder sends its request only when awaited.
    await client.rest.from('rides').select('id');
    await client.storage.from('avatars').upload('user_a_1.jpg', new Blob([new Uint8Array([1])]));
    // One database and one storage request; without this count the loop would pass on an empty
    // list.
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      expect(headers.get('authorization')).toBe(expected);
      expect(headers.get('apikey')).toBe('anon-key');
    }
  });

  it('sends the anonymous key alone without a token source', async () => {
    const { seen, fetchImpl } = recordingFetch();
    await createBackendClient('http://127.0.0.1:1', 'anon-key', fetchImpl).rest.from('rides').select('id');
    expect(seen[0]?.get('authorization')).toBe('Bearer anon-key');
  });
});
