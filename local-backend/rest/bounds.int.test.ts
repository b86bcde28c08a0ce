/*
 * Starts one local backend and sends it real HTTP requests, checking that a slow, deeply nested,
 * oversized or wildcard-heavy request is contained. The tests share that backend and its rides
 * table, so rows stored by one test are still there for the next. Counts are therefore compared
 * with a reading taken at the start of the same test, not with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../index.ts';

/** What one request may cost the others: the database runs off the server's thread, and bodies are bounded. */
describe('bounds of one request', () => {
  let backend: LocalBackend;
  const post = (path: string, body: string, method = 'POST') =>
    fetch(`${backend.url}/rest/v1${path}`, {
      method,
      headers: { apikey: backend.serviceKey, 'Content-Type': 'application/json' },
      body,
    });
  // Returns the whole row, such as { n: 3 }, so two readings can be compared with toEqual. The
  // cast makes n an int instead of count's bigint, and the batch test below adds 1000 to it.
  const rideCount = async () => (await backend.sql('SELECT count(*)::int AS n FROM public.rides'))[0];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so requests must build their address from
    // backend.url.
    backend = await startLocalBackend({ port: 0, fresh: true, quiet: true });
    // A deliberately slow read the anonymous role may make.
    await backend.sql(`
      CREATE VIEW public.slow_read AS SELECT pg_catalog.pg_sleep(1.5) IS NULL AS slept;
      GRANT SELECT ON public.slow_read TO anon;`);
  });
  afterAll(() => backend.stop());

  it('keeps answering /health and sign-in discovery while a heavy request holds the database', async () => {
    let heavyDone = false;
    const heavy = fetch(`${backend.url}/rest/v1/slow_read`, { headers: { apikey: backend.anonKey } }).then(
      async (res) => {
        heavyDone = true;
        return { status: res.status, body: await res.json() };
      },
    );
    // Give the heavy request time to reach the database.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const health = await fetch(`${backend.url}/health`);
    const discovery = await fetch(`${backend.issuer}/.well-known/openid-configuration`);
    // Checked only after both answers are in: the view sleeps 1.5 s and 200 ms went on the wait,
    // leaving about 1.3 s for them to overtake it.
    expect(heavyDone).toBe(false);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(discovery.status).toBe(200);
    // pg_sleep returns void, which is not NULL, so slept is false. Awaiting the read also exposes
    // a failed connection, which would have left heavyDone false too.
    expect(await heavy).toEqual({ status: 200, body: [{ slept: false }] });
  });

  // Builds the text by repetition, without recursion: deep('{"a":', '1', '}', 2) gives
  // {"a":{"a":1}}.
  const deep = (open: string, inner: string, close: string, depth: number) =>
    open.repeat(depth) + inner + close.repeat(depth);

  // The last case nests 600 objects inside the array, so the depth limit must lie below that, and
  // the brackets in its innermost string must not hide the real nesting.
  it.each([
    ['an array of arrays', 'POST', deep('[', '', ']', 100_000)],
    ['a row with a deep value', 'POST', `[{"title":${deep('{"a":', '1', '}', 100_000)}}]`],
    ['an object in an update', 'PATCH', deep('{"title":', '"x"', '}', 100_000)],
    ['strings with brackets but too deep', 'POST', `[${deep('{"a":', '"[[[{{{"', '}', 600)}]`],
  ])('answers JSON nested 100,000 deep as invalid JSON: %s', async (_, method, body) => {
    const before = await rideCount();
    const res = await post(
      method === 'PATCH' ? '/rides?id=eq.00000000-0000-0000-0000-000000000000' : '/rides',
      body,
      method,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST102',
      details: null,
      hint: null,
      message: 'Empty or invalid json',
    });
    expect(await rideCount()).toEqual(before);
  });

  it('still takes nesting a row may reasonably hold, and brackets inside strings', async () => {
    // Stringifying makes the nested text a string literal, so its 20 braces are characters of the
    // title. The 5000 brackets in the description would far exceed the refused depth of 600 if
    // those in strings counted.
    const title = JSON.stringify(deep('{"a":', '1', '}', 20));
    const res = await post('/rides', `[{"title":${title},"description":"${'['.repeat(5000)}"}]`);
    expect(res.status).toBe(201);
  });

  it('refuses an insert of more than 1000 rows in one request with a clear error and stores nothing', async () => {
    const before = await rideCount();
    const res = await post('/rides', JSON.stringify(Array.from({ length: 1001 }, () => ({}))));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      code: 'PGRST102',
      details: 'It holds 1001 rows; at most 1000 are taken in one request',
      hint: 'Send the rows in batches of at most 1000',
      message: 'The request body holds too many rows',
    });
    expect(await rideCount()).toEqual(before);
    // Exactly at the limit. The refused request added nothing, so the first count still serves as
    // the base.
    const batch = await post('/rides', JSON.stringify(Array.from({ length: 1000 }, () => ({}))));
    expect(batch.status).toBe(201);
    expect(await rideCount()).toEqual({ n: (before as { n: number }).n + 1000 });
  });

  describe('like and ilike patterns on the embedded database', () => {
    const read = (filter: string) =>
      fetch(`${backend.url}/rest/v1/rides?select=id&${filter}`, { headers: { apikey: backend.serviceKey } });

    beforeAll(async () => {
      await backend.sql(
        `INSERT INTO public.rides (title) VALUES ('Ride ' || repeat('ab', 50)), ('Spree Loop')`,
      );
    });

    // The first case has 10 letters and 11 stars: 21 characters, one wildcard too many. The third
    // has no wildcard and fails on length alone, and its message names ilike without the not. A
    // raw % must be URL-encoded, or it would read as an escape.
    it.each([
      ['title=ilike.*a*b*c*d*e*f*g*h*i*j*', 'ilike', 'title', 21, 11],
      [`title=like.${encodeURIComponent('a%'.repeat(20))}`, 'like', 'title', 40, 20],
      [`title=not.ilike.${'x'.repeat(257)}`, 'ilike', 'title', 257, 0],
      [`description=ilike.${'_'.repeat(11)}`, 'ilike', 'description', 11, 11],
    ])(
      'refuses %s before it runs, with a PostgREST-style 400',
      async (filter, op, column, length, wildcards) => {
        const res = await read(filter);
        expect([res.status, await res.json()]).toEqual([
          400,
          {
            code: 'PGRST100',
            message: `The ${op} pattern for "${column}" is too complex`,
            details: `It holds ${length} characters and ${wildcards} wildcards.`,
            hint: 'Use at most 256 characters and 10 wildcards (*, % or _).',
          },
        ]);
      },
    );

    it('runs a pattern within the bounds', async () => {
      const within = await read('title=ilike.*spree*loop*');
      expect(within.status).toBe(200);
      expect(await within.json()).toHaveLength(1);
      // Meets both limits at once: 10 wildcards plus 246 letters make 256 characters. The empty
      // list shows that the pattern ran and matched no title.
      const longest = await read(`title=like.${'*'.repeat(10)}${'y'.repeat(246)}`);
      expect([longest.status, await longest.json()]).toEqual([200, []]);
    });
  });
});
