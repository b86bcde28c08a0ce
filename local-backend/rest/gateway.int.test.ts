/*
 * Runs the local backend for real and checks its REST gateway over HTTP: status codes, headers,
 * JSON bodies and the rows left in the database. Requests go through postgrest-js, or through
 * plain fetch where the client would hide or repair what is sent, while direct SQL on the backend
 * seeds rows and confirms what a request did or did not store. The first block starts one backend
 * before its tests and shares it, so rows and the request log pile up there; its tests rely on
 * markers, fresh ids or before-and-after counts. Later blocks start their own backend for each
 * schema generation or option set and stop it afterwards.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from '../index.ts';
import { signKey } from '../keys.ts';

/** postgrest-js infers a row type from a literal; these tests send rows of many shapes. */
const asRow = (value: object) => value as Record<string, unknown>;

/**
 * Select list that includes avatar_url, so the same list doubles as the failing request on a
 * backend started without that column.
 */
const userColumns = 'id,phone,name,bike,avatar_url,created_at';
/**
 * The keys equal the schema option's values, so rideColumns[generation] picks the list that fits a
 * running backend. Asking for another generation's list is how the tests provoke the column
 * errors.
 */
const rideColumns = {
  current: 'id,creator_id,title,start_location,end_location,created_at',
  previous: 'id,user_id,title,start_location,end_location,created_at',
  oldest: 'id,leader_id,name,destination,status,created_at',
} as const;

// The tables refuse the anonymous key; the gateway's behaviour is tried past the row policies.
function clientFor(backend: LocalBackend, key = backend.serviceKey): PostgrestClient {
  // The apikey header stays the anonymous key whatever the caller passes; only the bearer token
  // changes. The role comes from the bearer token, which is why the request log shows service_role
  // for the default client.
  return new PostgrestClient(`${backend.url}/rest/v1`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${key}` },
  });
}

/** A request exactly as written, for headers and bodies the client hides. */
async function raw(
  backend: LocalBackend,
  path: string,
  init: RequestInit & { key?: string | null } = {},
): Promise<{ status: number; headers: Headers; text: string; json: unknown }> {
  // Copying into a Headers object accepts whatever form the caller used and leaves the caller's
  // own headers untouched.
  const headers = new Headers(init.headers);
  // An omitted key means the service key, while null means no apikey header at all. No
  // Authorization header is added, so without one in init the apikey alone decides the role, as
  // the anonymous-role tests rely on.
  if (init.key !== null) headers.set('apikey', init.key ?? backend.serviceKey);
  // The built headers must come after the spread; the other way round, init.headers would replace
  // them and drop the apikey.
  const response = await fetch(`${backend.url}/rest/v1${path}`, { ...init, headers });
  // A response body can be read once, so it is taken as text and parsed from there. That keeps
  // exact bytes available for comparison and lets empty bodies through.
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Null stands both for a body that is not JSON and for a literal JSON null; tests that care
    // about the difference look at text.
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * Port 0 makes the operating system choose a free port, so backends of several blocks cannot
 * collide. The options are spread last, so a caller can override these defaults.
 */
async function start(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return startLocalBackend({ port: 0, fresh: true, quiet: true, ...options });
}

/**
 * Writes with SQL instead of a request, so it works on each schema generation and leaves the
 * gateway out of the setup. Phone numbers are unique in users, so each call on one backend needs a
 * new one.
 */
async function addUser(backend: LocalBackend, phone: string, name = 'Rider'): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    'INSERT INTO public.users (phone, name) VALUES ($1, $2) RETURNING id::text AS id',
    [phone, name],
  );
  // One VALUES row with RETURNING yields one row, which is what the non-null assertion rests on.
  return row!.id;
}

describe('current schema', () => {
  let backend: LocalBackend;
  let db: PostgrestClient;
  let hostId: string;

  beforeAll(async () => {
    backend = await start();
    db = clientFor(backend);
    // Several tests below depend on this phone number: the duplicate user, the host's token claims
    // and the anonymous delete. Changing it here means changing it there.
    hostId = await addUser(backend, '+15550100001', 'Host');
  });
  afterAll(() => backend.stop());

  describe('insert', () => {
    it('returns the stored row as one object, with the time as written and a generated uuid', async () => {
      const { data, error, status } = await db
        .from('users')
        .insert({ phone: '+15550100002', name: 'Ana', bike: 'Tenere', created_at: '2024-05-01T09:05:03.120' })
        .select(userColumns)
        .single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      // The pattern demands a random (version 4) uuid: the third group starts with 4 and the
      // fourth with 8, 9, a or b. The time goes in as 03.120 and comes back as 03.12 because
      // Postgres drops trailing zeros, and it has no zone suffix because none is stored.
      expect(data).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        phone: '+15550100002',
        name: 'Ana',
        bike: 'Tenere',
        avatar_url: null,
        created_at: '2024-05-01T09:05:03.12',
      });
    });

    it('answers 201 with no body and no content type without return=representation', async () => {
      // Sent by hand without a Prefer header, so that the default reply is what gets tested.
      const res = await raw(backend, '/participants', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ride_id: await newRide(), user_id: hostId }),
      });
      expect(res.status).toBe(201);
      expect(res.text).toBe('');
      expect(res.headers.get('content-type')).toBeNull();
      // With no rows in the reply there is no range to state, hence a star on both sides of the
      // slash.
      expect(res.headers.get('content-range')).toBe('*/*');
    });

    // The table is built before beforeAll has run, when neither hostId nor a ride exists. A null
    // row therefore tells the test to build the ride and user pair itself.
    it.each([
      [
        'users',
        { phone: '+15550100001' },
        'duplicate key value violates unique constraint "users_phone_key"',
      ],
      [
        'participants',
        null,
        'duplicate key value violates unique constraint "participants_ride_id_user_id_key"',
      ],
      [
        'join_requests',
        null,
        'duplicate key value violates unique constraint "join_requests_ride_id_user_id_key"',
      ],
    ])('refuses a second %s row with 409 23505 and no key values', async (table, row, message) => {
      const values = row ?? { ride_id: await newRide(), user_id: hostId };
      // As the host's own token: past the policies Postgres would name the key values.
      const asHost = clientFor(
        backend,
        await signKey(backend.jwtSecret, {
          role: 'authenticated',
          sub: 'host',
          phone_number: '+15550100001',
          phone_number_verified: true,
        }),
      );
      // For the null cases the first insert must succeed, or the second would not be a duplicate.
      // The users case needs no first insert, because beforeAll already stored that phone number.
      if (row === null) expect((await asHost.from(table).insert(asRow(values))).error).toBeNull();
      const { error, status } = await asHost.from(table).insert(asRow(values));
      expect(status).toBe(409);
      // The exact match matters: details must be null, where Postgres could otherwise give the
      // text that quotes the clashing key.
      expect(error).toEqual({ code: '23505', details: null, hint: null, message });
    });

    it('inserts an array with quoted ?columns and returns every row', async () => {
      const rideId = await newRide();
      const other = await addUser(backend, '+15550100003');
      const { data, error } = await db
        .from('participants')
        .insert([
          { ride_id: rideId, user_id: hostId },
          { ride_id: rideId, user_id: other },
        ])
        .select('user_id');
      expect(error).toBeNull();
      expect(data).toEqual([{ user_id: hostId }, { user_id: other }]);
      // Takes the latest log entry, so no other request may be placed between the insert and this
      // line.
      const sent = backend.requests.at(-1)!;
      // For an array the client adds a columns parameter listing the keys of the rows, each in
      // double quotes. The gateway has to strip those quotes to find the columns; the log keeps
      // the query decoded but with the quotes in place.
      expect(sent.query).toBe('columns="ride_id","user_id"&select=user_id');
    });

    // The last case shows the order: zebra, max_riderz and apple are all unknown, and apple is
    // named because it sorts first, although it was sent last.
    it.each([
      [
        { title: 'x', helicopter: 1 },
        "Could not find the 'helicopter' column of 'rides' in the schema cache",
      ],
      [{ user_id: 'x', title: 'x' }, "Could not find the 'user_id' column of 'rides' in the schema cache"],
      [
        { title: 'x', zebra: 1, max_riderz: 2, apple: 3 },
        "Could not find the 'apple' column of 'rides' in the schema cache",
      ],
    ])(
      'refuses an unknown body key with PGRST204, the first by name, before running anything: %j',
      async (body, message) => {
        // Comparing counts from before and after, not a fixed number, keeps the test independent
        // of rides that other tests have added.
        const before = await backend.sql<{ n: number }>('SELECT count(*)::int AS n FROM public.rides');
        const { error, status } = await db.from('rides').insert(asRow(body)).select('id').single();
        expect(status).toBe(400);
        expect(error).toEqual({ code: 'PGRST204', details: null, hint: null, message });
        expect(await backend.sql('SELECT count(*)::int AS n FROM public.rides')).toEqual(before);
      },
    );

    // Body keys are checked by the gateway before any SQL, but names in select are found wrong by
    // the database itself, hence 42703 and not PGRST204. By then the insert is part of the failing
    // work, so the row must be gone afterwards.
    it('rolls the insert back when ?select names a missing column', async () => {
      const { error, status } = await db
        .from('users')
        .insert({ phone: '+15550100099' })
        .select('id,missing')
        .single();
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '42703', message: 'column users.missing does not exist' });
      expect(await backend.sql("SELECT id FROM public.users WHERE phone = '+15550100099'")).toEqual([]);
    });

    // The third body is valid JSON, but its first object has the key title and its second has
    // name, so no single column list fits both rows.
    it.each([
      ['{"a":', 'Empty or invalid json'],
      ['', 'Empty or invalid json'],
      ['[{"title":"a"},{"name":"b"}]', 'All object keys must match'],
    ])('answers 400 PGRST102 for the body %j', async (body, message) => {
      // The client would serialise a proper body, so broken text has to be sent by hand.
      const res = await raw(backend, '/rides', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ code: 'PGRST102', details: null, hint: null, message });
    });

    // Each sequence breaks UTF-8 in its own way. C0 AF spells "/" (2F) in two bytes where one is
    // enough, ED A0 80 would decode to the surrogate U+D800, and E2 82 starts a three-byte
    // character but stops after two.
    it.each<[string, number[]]>([
      ['FF FE C3 in a title', [0xff, 0xfe, 0xc3]],
      ['a lone continuation byte', [0x80]],
      ['an overlong "/"', [0xc0, 0xaf]],
      ['an encoded surrogate half', [0xed, 0xa0, 0x80]],
      ['a sequence cut short at the end', [0xe2, 0x82]],
    ])('answers invalid UTF-8 (%s) with 400 PGRST102 and stores nothing', async (_what, bytes) => {
      // The bytes sit inside a closed JSON string, so the encoding is the sole fault. A lenient
      // decoder would swap them for replacement characters, and the request would then succeed
      // with an altered title.
      const body = Buffer.concat([Buffer.from('{"title":"Ride '), Buffer.from(bytes), Buffer.from('"}')]);
      const before = await backend.sql('SELECT count(*)::int AS n FROM public.rides');
      const res = await raw(backend, '/rides', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect([res.status, res.json]).toEqual([
        400,
        { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' },
      ]);
      expect(await backend.sql('SELECT count(*)::int AS n FROM public.rides')).toEqual(before);
    });

    // Counterpart of the refusals above: two-byte, three-byte and four-byte characters must pass
    // the strict decoding unchanged.
    it('stores valid multi-byte text exactly', async () => {
      const res = await raw(backend, '/rides?select=title', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: Buffer.from(JSON.stringify({ title: 'Zürich → Łódź 🏍️' })),
      });
      expect([res.status, res.json]).toEqual([201, [{ title: 'Zürich → Łódź 🏍️' }]]);
    });

    it('refuses a body over 1 MiB with 413 and stores nothing', async () => {
      const before = await backend.sql('SELECT count(*)::int AS n FROM public.rides');
      // The description alone is 1,048,576 bytes, exactly 1 MiB, and the JSON around it adds 32
      // more, so the body lies just over the limit.
      const res = await raw(backend, '/rides', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'big', description: 'x'.repeat(1024 * 1024) }),
      });
      expect(res.status).toBe(413);
      // The code is the same PGRST102 as for unreadable JSON, so the status and the message are
      // what tell the two apart.
      expect(res.json).toMatchObject({ code: 'PGRST102', message: 'The request body is too large' });
      expect(await backend.sql('SELECT count(*)::int AS n FROM public.rides')).toEqual(before);
    });
  });

  // Being a function declaration, it is hoisted and can be called from the insert tests above it;
  // db and hostId are read at call time, after beforeAll. Fields override the defaults. It writes
  // creator_id, so it works on the current schema and not on the older ones.
  async function newRide(fields: Record<string, unknown> = {}): Promise<string> {
    const { data, error } = await db
      .from('rides')
      .insert({ creator_id: hostId, title: 'Ride', ...fields })
      .select('id')
      .single();
    // Throws at once, so a failed setup shows its database message and not a confusing failure
    // later in the test.
    if (error) throw new Error(error.message);
    return (data as { id: string }).id;
  }

  describe('select', () => {
    let marker: string;
    const rideIds: string[] = [];
    beforeAll(async () => {
      // The marker goes into start_location and keeps these three rows apart from rides that other
      // tests store in the same table.
      marker = `sel-${Date.now()}`;
      // Title, created_at and status of each ride. The nulls are deliberate: one ride has no
      // status for the neq test, and another has no time for the ordering tests.
      const rows: Array<[string, string | null, string | null]> = [
        ['a,b (c) "d" e&f+g%h', '2024-05-01T08:00:00', 'done'],
        ['plain', '2024-05-02T08:00:00', null],
        ['old', null, 'active'],
      ];
      // The rides are inserted one after another so that rideIds keeps the order of rows: index 0
      // is the title full of punctuation, 1 is plain, 2 is old. The title is repeated in
      // end_location, which the in() tests filter on.
      for (const [title, created, status] of rows) {
        rideIds.push(
          await newRide({ title, created_at: created, status, start_location: marker, end_location: title }),
        );
      }
    });

    // Sorted newest first the rides are plain (2 May), the punctuated title (1 May) and old
    // (null). The limit of 2 then cuts off old, which would have come first if nulls were not sent
    // last.
    it('orders newest first with nulls last and limits', async () => {
      const { data, error } = await db
        .from('rides')
        .select('title')
        .eq('start_location', marker)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(2);
      expect(error).toBeNull();
      expect(data).toEqual([{ title: 'plain' }, { title: 'a,b (c) "d" e&f+g%h' }]);
    });

    it('takes eq values verbatim, commas, quotes and plus signs included', async () => {
      const { data } = await db.from('rides').select('id').eq('title', 'a,b (c) "d" e&f+g%h');
      expect(data).toEqual([{ id: rideIds[0] }]);
    });

    // In SQL, null compared with 'done' gives null, not true. Of the three statuses done, null and
    // active, just active passes, so the ride plain is dropped although its status is not done.
    it('leaves rows with a null out of neq', async () => {
      const { data } = await db
        .from('rides')
        .select('title')
        .eq('start_location', marker)
        .neq('status', 'done');
      expect(data).toEqual([{ title: 'old' }]);
    });

    // In the first case the answer follows the order clause, not the list, and 'none' simply
    // matches nothing. In the second, 'a,b (c)' has to be read as one value and compared whole, so
    // it does not match the longer title that begins with it. An empty list gives no rows and no
    // error.
    it.each([
      [
        ['plain', 'old', 'none'],
        ['old', 'plain'],
      ],
      [['a,b (c)', 'plain'], ['plain']],
      [[], []],
    ])('matches in(%j)', async (values, expected) => {
      const { data, error } = await db
        .from('rides')
        .select('title')
        .eq('start_location', marker)
        .in('end_location', values)
        .order('title');
      expect(error).toBeNull();
      expect((data as Array<{ title: string }>).map((r) => r.title)).toEqual(expected);
    });

    it('refuses an in element that holds both a quote and a comma, as the parser does', async () => {
      // The client wraps an element with a comma in double quotes but does not escape the quotes
      // inside it. The value therefore seems to end just before the d, and what follows is not a
      // valid list.
      const { error } = await db.from('rides').select('id').in('title', ['a,b (c) "d" e&f+g%h']);
      expect(error?.code).toBe('PGRST100');
    });

    // The same title, written with its inner quotes escaped by backslashes, is accepted. Encoding
    // the whole filter keeps its & from splitting the query and its + and % from being decoded
    // wrongly.
    it('honours quoted in elements with commas and parentheses', async () => {
      const res = await raw(
        backend,
        `/rides?select=title&title=${encodeURIComponent('in.("a,b (c) \\"d\\" e&f+g%h",plain)')}&order=title`,
      );
      expect(res.json).toEqual([{ title: 'a,b (c) "d" e&f+g%h' }, { title: 'plain' }]);
    });

    it('answers singular requests with an object or 406 PGRST116', async () => {
      const one = await db.from('rides').select('title').eq('id', rideIds[1]!).single();
      expect(one).toMatchObject({ data: { title: 'plain' }, error: null, status: 200 });
      // single() asks for exactly one object, so zero rows and three rows are both errors, told
      // apart by the row count in details.
      const none = await db.from('rides').select('title').eq('title', 'no such ride').single();
      expect(none.status).toBe(406);
      expect(none.error).toEqual({
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
      const many = await db.from('rides').select('title').eq('start_location', marker).single();
      expect(many.error?.details).toBe('The result contains 3 rows');
      // maybeSingle() treats no row as a normal result, so the caller sees null data and status
      // 200 where single() reports 406.
      const maybe = await db.from('rides').select('title').eq('title', 'no such ride').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null, status: 200 });
    });

    // Places an unknown column in the select list, in two kinds of filter and in the order clause.
    // The message names the column with its table, which a client can match on to see which column
    // the schema lacks.
    it.each([
      ['select=id,creator', 'column rides.creator does not exist'],
      ['select=id&user_id=eq.x', 'column rides.user_id does not exist'],
      ['select=id&owner=in.(a,b)', 'column rides.owner does not exist'],
      ['select=id&order=starts_at.desc.nullslast', 'column rides.starts_at does not exist'],
    ])('answers 42703 from the database for %s', async (query, message) => {
      const res = await raw(backend, `/rides?${query}`);
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ code: '42703', details: null, message });
      expect(res.headers.get('proxy-status')).toBe('PostgREST; error=42703');
    });

    it('answers a value of the wrong type with 22P02', async () => {
      // The id column is a uuid, so the comparison fails while the value is converted, before any
      // row is looked at.
      const { error, status } = await db.from('rides').select('id').eq('id', 'abc');
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type uuid: "abc"' });
    });

    // The column number points at the first character that does not fit. In id.asc.nullslasttt,
    // "id.asc." takes columns 1 to 7 and "nullslast" 8 to 16, so the first surplus t is at 17.
    it.each([
      [
        'title=foo',
        '"failed to parse filter (foo)" (line 1, column 1)',
        'unexpected "f" expecting "not" or operator (eq, gt, ...)',
      ],
      [
        'order=id.asc.nullslasttt',
        '"failed to parse order (id.asc.nullslasttt)" (line 1, column 17)',
        'unexpected "t" expecting "," or end of input',
      ],
    ])('answers an unparsable %s with 400 PGRST100', async (query, message, details) => {
      const res = await raw(backend, `/rides?${query}`);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ code: 'PGRST100', details, hint: null, message });
    });

    it('builds arrays with json_agg and sends PostgREST headers', async () => {
      const res = await raw(
        backend,
        `/rides?select=title,created_at&start_location=eq.${marker}&order=created_at.asc.nullslast`,
        { headers: { 'Accept-Profile': 'public' } },
      );
      expect(res.status).toBe(200);
      // Compares the raw text, because parsing would hide the comma, space, newline and space that
      // json_agg puts between elements. Keys follow the order of the select list.
      expect(res.text).toBe(
        '[{"title":"a,b (c) \\"d\\" e&f+g%h","created_at":"2024-05-01T08:00:00"}, \n' +
          ' {"title":"plain","created_at":"2024-05-02T08:00:00"}, \n' +
          ' {"title":"old","created_at":null}]',
      );
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The range is zero-based and inclusive, so three rows are 0-2; the star stands for a total
      // nobody asked for. An empty result has no first or last row and gives a star there too.
      expect(res.headers.get('content-range')).toBe('0-2/*');
      expect(res.headers.get('content-profile')).toBe('public');
      const empty = await raw(backend, '/rides?select=id&title=eq.nothing');
      expect([empty.text, empty.headers.get('content-range')]).toEqual(['[]', '*/*']);
    });

    it('counts exactly and answers 206 for a partial page', async () => {
      const { data, count, status } = await db
        .from('rides')
        .select('title', { count: 'exact' })
        .eq('start_location', marker)
        .limit(1);
      // One row is returned out of three counted, and a page smaller than the total is answered
      // with 206, not 200.
      expect([data?.length, count, status]).toEqual([1, 3, 206]);
      // With an exact count the total of 3 is known, so an offset of 5 lies past the end and is
      // refused. The reply still states the total, which lets a caller pick a valid page.
      const beyond = await raw(backend, `/rides?select=id&start_location=eq.${marker}&offset=5`, {
        headers: { Prefer: 'count=exact' },
      });
      expect([
        beyond.status,
        beyond.headers.get('content-range'),
        beyond.headers.get('proxy-status'),
      ]).toEqual([416, '*/3', 'PostgREST; error=PGRST103']);
      expect(beyond.json).toMatchObject({ code: 'PGRST103', message: 'Requested range not satisfiable' });
    });

    it('caps a read at 1000 rows, as hosted projects do, without an error', async () => {
      const many = `many-${Date.now()}`;
      // One SQL statement creates all 1005 rows, five more than the cap, far faster than single
      // requests would.
      await backend.sql(
        "INSERT INTO public.rides (title, start_location) SELECT 'r' || n, $1 FROM generate_series(1, 1005) AS n",
        [many],
      );
      const all = await raw(backend, `/rides?select=id&start_location=eq.${many}`);
      // Nothing in the status shows that five rows were left out: it is 200 and the total is a
      // star. A caller has to ask for the count, as the next request does, to learn from 206 and
      // 1005 that the list is incomplete.
      expect([all.status, (all.json as unknown[]).length, all.headers.get('content-range')]).toEqual([
        200,
        1000,
        '0-999/*',
      ]);
      const counted = await db.from('rides').select('id', { count: 'exact' }).eq('start_location', many);
      expect([counted.status, counted.data?.length, counted.count]).toEqual([206, 1000, 1005]);
      const few = await db.from('rides').select('id').eq('start_location', many).limit(5);
      expect(few.data).toHaveLength(5);
      // The database is shared by the whole block, so the bulk rows are removed again.
      await backend.sql('DELETE FROM public.rides WHERE start_location = $1', [many]);
    });
  });

  describe('update and delete', () => {
    it('updates the matching row and returns it as one object', async () => {
      const id = await newRide({ title: 'Before' });
      const { data, error, status } = await db
        .from('rides')
        .update({ title: 'After', status: 'active', started_at: '2024-06-01T10:00:00.000' })
        .eq('id', id)
        .select('title,status,started_at')
        .single();
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual({ title: 'After', status: 'active', started_at: '2024-06-01T10:00:00' });
    });

    it('answers 204 when nothing matches and with an empty object', async () => {
      // A well-formed uuid that no ride has. Arbitrary text would fail with 22P02 and never reach
      // the case of no match.
      const missing = '00000000-0000-4000-8000-000000000000';
      expect(await db.from('rides').update({ title: 'x' }).eq('id', missing)).toMatchObject({
        error: null,
        status: 204,
      });
      expect(await db.from('rides').delete().eq('id', missing)).toMatchObject({ error: null, status: 204 });
      // The filter names a column that rides does not have, which gives 42703 when it reaches the
      // database. Getting 204 shows that an update with nothing to set ends before the filter is
      // used.
      const res = await raw(backend, '/rides?nope=eq.1', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(204);
    });

    // That two rows match is known only once the update has run, so the refusal has to undo work
    // already done. Both descriptions must still read 'one', not 'two'.
    it('rolls a write back when a singular request matches two rows', async () => {
      const a = await newRide({ title: 'Twin', description: 'one' });
      const b = await newRide({ title: 'Twin', description: 'one' });
      const { status, error } = await db
        .from('rides')
        .update({ description: 'two' })
        .in('id', [a, b])
        .select('id')
        .single();
      expect(status).toBe(406);
      expect(error?.details).toBe('The result contains 2 rows');
      expect(await backend.sql('SELECT description FROM public.rides WHERE id = ANY($1)', [[a, b]])).toEqual([
        { description: 'one' },
        { description: 'one' },
      ]);
    });

    it('refuses an unknown key in an update with PGRST204', async () => {
      // The briefing column belongs to the previous schema, so this is the answer code written for
      // that layout would get here.
      const { error } = await db.from('rides').update({ briefing: 'x' }).eq('title', 'x');
      expect(error).toEqual({
        code: 'PGRST204',
        details: null,
        hint: null,
        message: "Could not find the 'briefing' column of 'rides' in the schema cache",
      });
    });

    it('deletes only the rows the filters match and returns them on request', async () => {
      const keep = await newRide({ title: 'Keep' });
      const drop = await newRide({ title: 'Drop' });
      const { data, status } = await db.from('rides').delete().eq('id', drop).select('title');
      expect([status, data]).toEqual([200, [{ title: 'Drop' }]]);
      // Asks for both ids, so the check fails if the filter was ignored and also if nothing was
      // deleted.
      expect(
        await backend.sql('SELECT id::text FROM public.rides WHERE id = ANY($1)', [[keep, drop]]),
      ).toEqual([{ id: keep }]);
    });
  });

  describe('tables', () => {
    it.each(['GET', 'POST', 'PATCH', 'DELETE'])(
      'answers %s on a missing table with 404 PGRST205',
      async (method) => {
        const res = await raw(backend, '/chat_messages?select=id', {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: method === 'POST' || method === 'PATCH' ? '{"message":"x"}' : undefined,
        });
        expect(res.status).toBe(404);
        expect(res.json).toEqual({
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'public.chat_messages' in the schema cache",
        });
      },
    );

    // Several requests break two rules at once, and the reply shows which check comes first. A PUT
    // without a key gets 401, not 405; broken JSON for an unknown table gets 400, not 404; an
    // unknown table asked for as CSV gets 404, not 406. Moving a check in the gateway shows up
    // here.
    it.each([
      ['PUT', '/rides?id=eq.1', { key: null }, 401, undefined, 'No API key found in request'],
      ['PUT', '/rides?id=eq.1', {}, 405, 'PGRST117', 'Unsupported HTTP method: PUT'],
      [
        'GET',
        '/rides',
        { headers: { 'Accept-Profile': 'private' } },
        406,
        'PGRST106',
        'The schema must be one of the following: public',
      ],
      ['POST', '/nope?select=id', { body: '{"a":' }, 400, 'PGRST102', 'Empty or invalid json'],
      [
        'GET',
        '/nope',
        { headers: { Accept: 'text/csv' } },
        404,
        'PGRST205',
        "Could not find the table 'public.nope' in the schema cache",
      ],
      [
        'GET',
        '/rides',
        { headers: { Accept: 'text/csv' } },
        406,
        'PGRST107',
        'None of these media types are available: text/csv',
      ],
    ] as const)(
      'fails %s %s %j in the order PostgREST checks: %i %s',
      async (method, path, init, status, code, message) => {
        const res = await raw(backend, path, { method, ...init });
        expect(res.status).toBe(status);
        // The reply to a request without a key has no code field, so there just the message is
        // compared.
        expect(res.json).toMatchObject(code === undefined ? { message } : { code, message });
      },
    );

    it('hints at a table with a close name', async () => {
      // One letter differs from rides, so a hint is given. The unknown names chat_messages and
      // nope in the tests above are not close enough: for chat_messages the hint is required to be
      // null.
      const res = await raw(backend, '/ridez?select=id');
      expect(res.json).toEqual({
        code: 'PGRST205',
        details: null,
        hint: "Perhaps you meant the table 'public.rides'",
        message: "Could not find the table 'public.ridez' in the schema cache",
      });
    });

    it('serves the chat table and the join requests of this layout', async () => {
      const rideId = await newRide();
      const sent = await db
        .from('ride_messages')
        .insert({ ride_id: rideId, user_id: hostId, message: '<b>hi</b>', created_at: '2024-01-01T00:00:00' })
        .select('message')
        .single();
      expect(sent.data).toEqual({ message: '<b>hi</b>' });
      const request = await db
        .from('join_requests')
        .insert({ ride_id: rideId, user_id: hostId, status: 'pending' })
        .select('id,status')
        .single();
      expect(request.error).toBeNull();
    });
  });

  describe('keys and roles', () => {
    // These replies hold just a message and a hint, without the code and details fields of the
    // PostgREST errors. The null case makes the helper leave the header out.
    it.each([
      [
        null,
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
      ],
      [
        'not-a-key',
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      ],
    ])('refuses the API key %s with 401', async (key, body) => {
      const res = await raw(backend, '/users?select=id', { key });
      expect(res.status).toBe(401);
      expect(res.json).toEqual(body);
    });

    it('refuses a key signed with another secret', async () => {
      // The token is well formed and names a valid role, so the signature is what gets it refused.
      const forged = await signKey('another-secret-that-is-long-enough-000', { role: 'anon' });
      const res = await raw(backend, '/users?select=id', { key: forged });
      expect(res.status).toBe(401);
    });

    // Each token is made by a function because the backend's secret is not known until beforeAll
    // has started it. The exp claim counts seconds, so the clock's milliseconds are divided by
    // 1000 before 120 seconds are taken off.
    it.each([
      [
        'expired',
        async (s: string) => signKey(s, { role: 'anon', exp: Math.floor(Date.now() / 1000) - 120 }),
        { code: 'PGRST303', message: 'JWT expired' },
      ],
      [
        'wrong secret',
        async () => signKey('another-secret-that-is-long-enough-000', { role: 'anon' }),
        { code: 'PGRST301', message: 'No suitable key or wrong key type' },
      ],
      ['two parts', async () => 'a.b', { code: 'PGRST301', message: 'Expected 3 parts in JWT; got 2' }],
    ])('refuses a bearer token that is %s', async (_label, make, body) => {
      // The apikey is the valid service key, so the failure comes from the bearer token. A bad
      // token must end the request and not fall back to the role of the apikey.
      const res = await raw(backend, '/users?select=id', {
        headers: { Authorization: `Bearer ${await make(backend.jwtSecret)}` },
      });
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject(body);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    });

    it('takes the role of any token signed with the secret', async () => {
      // Neither an expiry nor a uuid as sub is needed; a good signature and a known role are
      // enough to be let in.
      const token = await signKey(backend.jwtSecret, { role: 'authenticated', sub: 'abc' });
      const { error, status } = await clientFor(backend, token).from('users').select('id').limit(1);
      expect([error, status]).toEqual([null, 200]);
    });

    // Both tokens are signed correctly, so the role itself is refused. postgres exists but may not
    // be switched to, which gives 403; nobody does not exist, which gives 401.
    it.each([
      ['postgres', 403, { code: '42501', message: 'permission denied to set role "postgres"' }],
      ['nobody', 401, { code: '22023', message: 'role "nobody" does not exist' }],
    ])('does not switch to the role %s', async (role, status, body) => {
      const token = await signKey(backend.jwtSecret, { role });
      const res = await raw(backend, '/users?select=id', { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(status);
      expect(res.json).toMatchObject(body);
    });

    // Table privileges are checked before rows are matched, so the refusal comes even for a filter
    // that finds nothing. The last column is the body, null for DELETE.
    it.each([
      ['DELETE', 'users', 'phone=eq.+15550100001', null],
      ['PATCH', 'participants', 'user_id=eq.00000000-0000-4000-8000-000000000000', '{"user_id":null}'],
      ['PATCH', 'ride_messages', 'message=eq.x', '{"message":"y"}'],
      ['DELETE', 'ride_messages', 'message=eq.x', null],
    ])(
      'refuses %s on %s to the anonymous role, which the app never needs',
      async (method, table, filter, body) => {
        const before = await backend.sql(`SELECT count(*)::int AS n FROM public.${table}`);
        const res = await raw(backend, `/${table}?${filter}`, {
          key: backend.anonKey,
          method,
          headers: { 'Content-Type': 'application/json' },
          body: body ?? undefined,
        });
        expect(res.status).toBe(401);
        expect(res.headers.get('www-authenticate')).toBe('Bearer');
        expect(res.json).toEqual({
          code: '42501',
          details: null,
          hint: null,
          message: `permission denied for table ${table}`,
        });
        // The status alone would not show that the table was left untouched, so the row counts are
        // compared as well.
        expect(await backend.sql(`SELECT count(*)::int AS n FROM public.${table}`)).toEqual(before);
      },
    );

    it('lets a client past the policies delete a ride with its members, requests and chat', async () => {
      const rideId = await newRide();
      const guest = await addUser(backend, '+15550100077');
      for (const [table, row] of [
        ['participants', { ride_id: rideId, user_id: guest }],
        ['join_requests', { ride_id: rideId, user_id: guest, status: 'pending' }],
        ['ride_messages', { ride_id: rideId, user_id: guest, message: 'on my way' }],
      ] as const) {
        expect((await db.from(table).insert(asRow(row))).error).toBeNull();
      }
      const approved = await db.from('join_requests').update({ status: 'approved' }).eq('ride_id', rideId);
      expect(approved.error).toBeNull();
      // Members and requests are deleted explicitly before the ride, but the chat message is not.
      // The final count of 0 therefore shows that deleting the ride takes its messages along.
      for (const table of ['participants', 'join_requests']) {
        expect((await db.from(table).delete().eq('ride_id', rideId)).status).toBe(204);
      }
      expect((await db.from('rides').delete().eq('id', rideId)).status).toBe(204);
      expect(
        await backend.sql('SELECT count(*)::int AS n FROM public.ride_messages WHERE ride_id = $1', [rideId]),
      ).toEqual([{ n: 0 }]);
    });

    it('passes the claims to the database and reports a policy refusal as 401 42501 for anon', async () => {
      // The table is created while the backend runs, and the gateway must serve it without a
      // restart. Its insert policy compares owner with the sub claim, so a row gets in only if the
      // token's claims reach the database session. The true passed to current_setting yields null,
      // not an error, when the setting is absent, and a null comparison refuses the row.
      await backend.sql(`CREATE TABLE public.guarded (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), owner text);
        ALTER TABLE public.guarded ENABLE ROW LEVEL SECURITY;
        GRANT SELECT, INSERT ON public.guarded TO anon, authenticated;
        CREATE POLICY guarded_read ON public.guarded FOR SELECT USING (true);
        CREATE POLICY guarded_own ON public.guarded FOR INSERT
          WITH CHECK (owner = current_setting('request.jwt.claims', true)::jsonb ->> 'sub');`);
      const anon = await raw(backend, '/guarded', {
        key: backend.anonKey,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"owner":"u1"}',
      });
      expect(anon.status).toBe(401);
      expect(anon.headers.get('www-authenticate')).toBe('Bearer');
      expect(anon.json).toEqual({
        code: '42501',
        details: null,
        hint: null,
        message: 'new row violates row-level security policy for table "guarded"',
      });
      const token = await signKey(backend.jwtSecret, { role: 'authenticated', sub: 'u1' });
      const own = await clientFor(backend, token).from('guarded').insert({ owner: 'u1' });
      expect(own.status).toBe(201);
      // Same refusal as for the anonymous key, but with 403: a signed-in caller is forbidden,
      // while an anonymous one is asked with 401 to sign in.
      const other = await clientFor(backend, token).from('guarded').insert({ owner: 'u2' });
      expect(other.status).toBe(403);
    });
  });

  describe('injection attempts', () => {
    // Counts the rows of users and rides and the tables in the public schema. A dropped rides
    // table would make the query itself fail, and any other dropped table would change the last
    // number.
    async function snapshot() {
      return backend.sql(
        "SELECT (SELECT count(*)::int FROM public.users) AS users, (SELECT count(*)::int FROM public.rides) AS rides, (SELECT count(*)::int FROM pg_catalog.pg_tables WHERE schemaname = 'public') AS tables",
      );
    }

    // The expected status tells syntax from data. Text after a select or order name cannot be
    // parsed and gives 400, whereas the same text as a filter value is merely compared and gives
    // 200 with a normal list. The unquoted in list is refused because its first ) closes the list
    // early; the quoted one is a single odd value.
    it.each([
      ['select', '/users?select=id;drop table public.rides', 400],
      [
        'select (quoted)',
        `/users?select=${encodeURIComponent('"id\\" from public.users; drop table public.rides; --"')}`,
        400,
      ],
      ['filter key', `/users?${encodeURIComponent('id"=id;drop table public.rides;--')}=eq.1`, 400],
      ['filter value', `/users?name=eq.${encodeURIComponent("x'; drop table public.rides; --")}`, 200],
      ['in list', `/users?name=in.(${encodeURIComponent("a'),(b');drop table public.rides;--")})`, 400],
      [
        'in list (quoted)',
        `/users?name=in.(${encodeURIComponent(String.raw`"a\"}'); drop table public.rides; --",b`)})`,
        200,
      ],
      ['order', '/users?order=id;drop table public.rides', 400],
      ['order (quoted)', `/users?order=${encodeURIComponent('"id"; drop table public.rides')}`, 400],
      ['limit', '/users?limit=1;drop table public.rides', 200],
      ['table', `/${encodeURIComponent('users; drop table public.rides')}`, 404],
      ['table (quoted)', `/${encodeURIComponent('users" ; drop table public.rides; --')}`, 404],
    ])('refuses or neutralises SQL in the %s', async (_where, path, status) => {
      const before = await snapshot();
      const res = await raw(backend, path);
      expect(res.status).toBe(status);
      // A 200 must still carry a normal list, so an error object sent with that status would be
      // noticed.
      if (status === 200) expect(res.json).toEqual(expect.any(Array));
      expect(await snapshot()).toEqual(before);
    });

    // Column names cannot be sent as bound parameters, so body keys are matched against the
    // table's real columns first. Insert and update are both tried, because each puts the keys
    // into its statement in a different place.
    it.each([
      [{ "name\") VALUES ('x'); DROP TABLE public.rides; --": 'x' }],
      [{ 'phone" text); DROP TABLE public.rides; --': 'x' }],
    ])('refuses body keys that are not columns: %j', async (body) => {
      const before = await snapshot();
      const { error } = await db.from('users').insert(asRow(body));
      expect(error?.code).toBe('PGRST204');
      const update = await db.from('users').update(asRow(body)).eq('id', hostId);
      expect(update.error?.code).toBe('PGRST204');
      expect(await snapshot()).toEqual(before);
    });

    // The row keeps the text character for character, with nothing escaped, stripped or run.
    it('stores hostile values as plain text', async () => {
      const text = "Robert'); DROP TABLE public.rides; -- <script>";
      const { data } = await db.from('users').update({ bike: text }).eq('id', hostId).select('bike').single();
      expect(data).toEqual({ bike: text });
    });
  });

  describe('HTTP', () => {
    it('answers a CORS preflight from another origin', async () => {
      // Uses fetch directly because raw would add an apikey, and a browser's preflight carries
      // none; it has to be answered before the key check.
      const res = await fetch(`${backend.url}/rest/v1/rides`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:5173',
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer, x-client-info',
        },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
      // The requested header names come back as sent, so headers the client library adds, such as
      // x-client-info, are allowed too.
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'apikey, authorization, content-type, prefer, x-client-info',
      );
      const get = await raw(backend, '/rides?select=id&limit=1', {
        headers: { Origin: 'http://127.0.0.1:5173' },
      });
      // The actual response needs the origin header as well, or the browser withholds it from the
      // page. Content-Range must be exposed because scripts cannot otherwise read it, and it
      // carries the row count.
      expect(get.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
    });

    it('records requests in order and holds them for delayMs', async () => {
      // The log already holds requests of earlier tests, so the comparison starts at its present
      // length.
      const from = backend.requests.length;
      backend.delayMs = 300;
      const started = Date.now();
      await db.from('users').select('id').eq('phone', '+1 555').limit(1);
      const waited = Date.now() - started;
      // Reset before the next request and before any expectation, so a failing check does not
      // leave later tests slowed down.
      backend.delayMs = 0;
      await db.from('rides').delete().eq('title', 'none');
      // Ten milliseconds of slack, since timers and the clock do not agree to the millisecond.
      expect(waited).toBeGreaterThanOrEqual(290);
      // The log shows the query decoded: the plus sign and the space of the phone value appear as
      // themselves. The role is the bearer token's, although the apikey was the anonymous key.
      expect(backend.requests.slice(from)).toEqual([
        { method: 'GET', path: 'users', query: 'select=id&phone=eq.+1 555&limit=1', role: 'service_role' },
        { method: 'DELETE', path: 'rides', query: 'title=eq.none', role: 'service_role' },
      ]);
    });
  });
});

/**
 * These columns are on rides in each layout below, but on users just in the current one.
 */
const livePosition =
  'current_lat,current_lng,current_speed_mps,current_heading,battery,signal,location_updated_at';
const alert =
  'alert_status,alert_by,alert_by_name,alert_by_bike,alert_by_avatar_url,alert_at,alert_lat,alert_lng,alert_speed,alert_signal,alert_battery';
/**
 * The full column lists each generation must offer, and the source from which the differences
 * between them are worked out. A new column has to be added to each layout that has it, or the
 * tests below will expect it to be refused there.
 */
const layouts = {
  current: {
    users: `${userColumns},${livePosition},active_ride_id`,
    rides:
      'id,creator_id,title,start_location,end_location,end_lat,end_lng,max_riders,start_time,description,status,' +
      `created_at,started_at,ended_at,archived_at,is_archived,archived,${livePosition},${alert},` +
      'distance_km,avg_speed_kmh,top_speed_kmh,elevation_m',
  },
  previous: {
    users: userColumns,
    rides: `id,user_id,title,start_location,end_location,briefing,status,created_at,started_at,ended_at,${livePosition},${alert}`,
  },
  oldest: {
    users: userColumns,
    rides:
      'id,leader_id,name,start,destination,destination_lat,destination_lng,status,created_at,started_at,ended_at,' +
      `${livePosition},${alert}`,
  },
} as const;
/**
 * Ride columns that at least one layout lacks. For example, id is in all three and falls out,
 * title is in two and stays, and creator_id is in one and stays. The set removes repeats such as
 * title, which two layouts contribute.
 */
const generationColumns = [
  ...new Set(
    Object.values(layouts)
      .flatMap((l) => l.rides.split(','))
      .filter((c) => !Object.values(layouts).every((l) => l.rides.split(',').includes(c))),
  ),
];

describe.each(['current', 'previous', 'oldest'] as const)('columns of the %s schema', (generation) => {
  let backend: LocalBackend;
  let db: PostgrestClient;
  beforeAll(async () => {
    backend = await start({ schema: generation });
    db = clientFor(backend);
  });
  afterAll(() => backend.stop());

  it.each([
    ['users', layouts[generation].users],
    ['rides', layouts[generation].rides],
    ['participants', 'ride_id,user_id'],
    ['join_requests', 'id,ride_id,user_id,status,created_at'],
    ['ride_messages', 'id,ride_id,user_id,message,created_at'],
  ])('reads every column of %s that the app knows on this layout', async (table, columns) => {
    // Names are resolved even when the table is empty, so one missing column would turn this into
    // 42703 without any rows being needed.
    const { error, status } = await db.from(table).select(columns).limit(1);
    expect([error, status]).toEqual([null, 200]);
  });

  it("has none of the other layouts' ride columns", async () => {
    const own = layouts[generation].rides.split(',');
    // One request per column, because an error names a single column and would hide the others.
    // The id in front exists in each layout, so the second name is the one that fails.
    for (const column of generationColumns.filter((c) => !own.includes(c))) {
      const { error } = await db.from('rides').select(`id,${column}`).limit(1);
      expect(error).toMatchObject({ code: '42703', message: `column rides.${column} does not exist` });
    }
  });
});

describe.each(['previous', 'oldest'] as const)('%s schema', (generation) => {
  let backend: LocalBackend;
  let db: PostgrestClient;
  beforeAll(async () => {
    backend = await start({ schema: generation });
    db = clientFor(backend);
  });
  afterAll(() => backend.stop());

  it('refuses the newer ride columns the way the stores expect, and takes its own', async () => {
    const hostId = await addUser(backend, '+15550200001');
    // Both the body and the select list name creator_id here. The body is checked first, so the
    // answer is PGRST204 on both generations, while the plain read below gets 42703 from the
    // database for the same column.
    const newest = await db
      .from('rides')
      .insert({ creator_id: hostId, title: 'x', start_location: 'a', end_location: 'b' })
      .select(rideColumns.current)
      .single();
    expect(newest.error).toEqual({
      code: 'PGRST204',
      details: null,
      hint: null,
      message: "Could not find the 'creator_id' column of 'rides' in the schema cache",
    });
    const read = await db.from('rides').select(rideColumns.current).limit(1);
    expect(read.error).toMatchObject({ code: '42703', message: 'column rides.creator_id does not exist' });
    // The smallest ride each layout takes under its own names. All these keys are also in that
    // layout's select list, so the created row can be compared with what was sent.
    const own =
      generation === 'previous'
        ? { user_id: hostId, title: 'Ride', start_location: 'a', end_location: 'b' }
        : { leader_id: hostId, name: 'Ride', destination: 'b', status: '' };
    const created = await db.from('rides').insert(asRow(own)).select(rideColumns[generation]).single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject(own);
  });

  it('has no live-position columns on users', async () => {
    // No user has the phone x, yet the request fails, because unknown keys are refused before any
    // row is sought.
    const { error } = await db.from('users').update({ current_lat: 1 }).eq('phone', 'x');
    expect(error?.code).toBe('PGRST204');
  });

  // Each attempt of the stores' fallback chains on this generation, and the error that sends them on.
  const base = { title: 'x', start_location: 'a', end_location: 'b', created_at: '2024-05-01T09:00:00.000' };
  // Each entry holds a label, the body and the column the error must name. With several unknown
  // keys the first by name is reported: on the oldest layout end_location comes before max_riders,
  // start_location, title and user_id, whereas the previous layout lacks just max_riders from the
  // first body.
  const attempts: Record<typeof generation, Array<[string, Record<string, unknown>, string]>> = {
    previous: [
      ['create with the limit and user_id', { ...base, max_riders: 4, user_id: null }, 'max_riders'],
      ['briefing into description', { description: 'x' }, 'description'],
    ],
    oldest: [
      ['create with user_id', { ...base, max_riders: 4, user_id: null }, 'end_location'],
      ['create without the limit', { ...base, user_id: null }, 'end_location'],
      ['details with the limit', { title: 'x', end_location: 'b', max_riders: 4 }, 'end_location'],
    ],
  };

  it.each(attempts[generation])('refuses the %s attempt naming %s', async (_label, body, column) => {
    // Bodies built on base carry created_at and stand for creating a ride; the others stand for
    // changing one.
    const patch = !('created_at' in body);
    const query = db.from('rides');
    const { error, status } = patch
      ? await query.update(body).eq('id', '00000000-0000-4000-8000-000000000000')
      : await query.insert(body).select(rideColumns.previous).single();
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'PGRST204',
      details: null,
      hint: null,
      message: `Could not find the '${column}' column of 'rides' in the schema cache`,
    });
  });
});

describe('variants', () => {
  it.each([
    [{ without: ['avatar_url'] }, 'users', 'column users.avatar_url does not exist', 400],
    [
      { without: ['join_requests'] },
      'join_requests',
      "Could not find the table 'public.join_requests' in the schema cache",
      404,
    ],
    [
      { chatTable: 'none' },
      'ride_messages',
      "Could not find the table 'public.ride_messages' in the schema cache",
      404,
    ],
  ] as const)('%j leaves out what it names', async (options, table, message, status) => {
    // The cases are declared as const, which makes their arrays readonly, so the options need a
    // cast.
    const backend = await start(options as LocalBackendOptions);
    // The backend is started inside the test, so it has to be stopped even when an expectation
    // fails; otherwise it would keep running.
    try {
      // A missing column must be named to be noticed, since a star would just leave it out. For a
      // missing table any select list will do.
      const select = table === 'users' ? 'id,name,bike,avatar_url' : '*';
      const { error, status: got } = await clientFor(backend).from(table).select(select);
      expect(got).toBe(status);
      expect(error?.message).toBe(message);
    } finally {
      await backend.stop();
    }
  });

  it('answers the user store without avatar_url so that each of its retries works', async () => {
    const backend = await start({ without: ['avatar_url'] });
    try {
      const db = clientFor(backend);
      const values = {
        phone: '+15550300001',
        name: 'Ana',
        bike: 'Tenere',
        created_at: '2024-05-01T09:00:00.000',
      };
      // The values sent are all valid; it is the returned list that names avatar_url. The error
      // therefore comes from the database as 42703, not from the check of body keys.
      const first = await db.from('users').insert(values).select(userColumns).single();
      expect([first.status, first.error]).toEqual([
        400,
        { code: '42703', details: null, hint: null, message: 'column users.avatar_url does not exist' },
      ]);
      // Reuses the phone number, so it works only because the first attempt was rolled back; a
      // leftover row would make this fail with 23505.
      const again = await db.from('users').insert(values).select('id,phone,name,bike,created_at').single();
      expect(again.error).toBeNull();
      expect(again.data).not.toHaveProperty('avatar_url');
      // Here avatar_url is in the body as well, so the gateway's key check answers first with
      // PGRST204. A store that retries without the column has to recognise both codes.
      const photo = await db
        .from('users')
        .update({ avatar_url: 'http://x/y.jpg' })
        .eq('phone', values.phone)
        .select(userColumns)
        .single();
      expect(photo.error).toEqual({
        code: 'PGRST204',
        details: null,
        hint: null,
        message: "Could not find the 'avatar_url' column of 'users' in the schema cache",
      });
    } finally {
      await backend.stop();
    }
  });

  it.each(['chat_messages', 'messages'] as const)('names the chat table %s', async (chatTable) => {
    // Combines the chat table option with two left-out parts, to show that the options do not
    // disturb one another.
    const backend = await start({ chatTable, without: ['avatar_url', 'join_requests'] });
    try {
      const db = clientFor(backend);
      expect((await db.from(chatTable).select('id,ride_id,user_id,message,created_at')).error).toBeNull();
      // The chosen name replaces the default one; the backend does not serve both.
      expect((await db.from('ride_messages').select('id')).error?.code).toBe('PGRST205');
      expect((await db.from('users').select('id,phone,name,bike,created_at')).error).toBeNull();
    } finally {
      await backend.stop();
    }
  });
});

describe.each(['current', 'previous', 'oldest'] as const)('alert columns on the %s schema', (generation) => {
  it("takes an SOS with the rider's phone number as alert_by and a position on the ride row", async () => {
    const backend = await start({ schema: generation });
    try {
      const db = clientFor(backend);
      // The column that holds the ride's owner has a different name in each generation.
      const owner = { current: 'creator_id', previous: 'user_id', oldest: 'leader_id' }[generation];
      const hostId = await addUser(backend, '+15550400001');
      // Gives nothing but the owner, so each layout must accept a ride whose other columns are
      // left to their defaults or null.
      const ride = await db
        .from('rides')
        .insert(asRow({ [owner]: hostId }))
        .select('id')
        .single();
      const id = (ride.data as { id: string }).id;
      // The phone number in alert_by has to be stored as text, where a uuid column would refuse it
      // with 22P02. The battery level is text with its percent sign, and an unknown speed is an
      // explicit null.
      const alert = {
        alert_status: 'active',
        alert_by: '+15550400001',
        alert_by_name: 'Rider',
        alert_by_bike: 'No bike added',
        alert_by_avatar_url: '',
        alert_at: '2024-05-01T09:05:03.120',
        alert_lat: 47.1,
        alert_lng: 8.2,
        alert_speed: null,
        alert_signal: 'GPS active',
        alert_battery: '80%',
        current_lat: 47.1,
        current_lng: 8.2,
        current_speed_mps: 3.5,
        current_heading: 90,
        battery: '80%',
        signal: 'GPS active',
        location_updated_at: '2024-05-01T09:05:03.120',
      };
      const { data, error } = await db
        .from('rides')
        .update(alert)
        .eq('id', id)
        .select('alert_by,alert_battery,current_speed_mps')
        .single();
      expect(error).toBeNull();
      // The speed must come back as the number 3.5, neither rounded nor turned into a string.
      expect(data).toEqual({ alert_by: '+15550400001', alert_battery: '80%', current_speed_mps: 3.5 });
    } finally {
      await backend.stop();
    }
  });
});
