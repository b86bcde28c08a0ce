/*
 * Runs supabase/schema.sql against real PostgreSQL databases and checks what each kind of caller
 * may then read and write. One server serves the suite; newProject makes a database that looks
 * like a hosted project, and a scenario prepares it as the owner and runs the file on it, usually
 * twice so that a rerun is covered too. Tests of one scenario share its database and seeded rows.
 * Probes under a rider's claims therefore run in a transaction that is rolled back, except in the
 * joining race, which has to commit. Expected results are either rows with a count or an SQLSTATE
 * code, and the difference between the two matters throughout.
 */
import { readFileSync } from 'node:fs';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInRider } from '../identity/riderSignIn.ts';
import { type LocalBackend, startLocalBackend } from '../index.ts';
import {
  type OwnerSql,
  type RiderActions,
  readsOfA,
  seedTakeover,
  type TakeoverLayout,
  type Row as TakeoverRow,
  takeoverCases,
  takeoverPhones,
  takeoverState,
} from '../testing/takeover.ts';
import {
  hasPostgresServer,
  type PostgresServer,
  postgresBin,
  startPostgresServer,
} from './postgresServer.ts';
import {
  type ChatTable,
  hostColumns,
  normaliseVariant,
  platformSql,
  policiesSql,
  type SchemaVariant,
  sqlSource,
  tablesOf,
  tablesSql,
} from './schema.ts';

/**
 * Resolved against this module, so the directory the tests start in does not matter. The text is
 * sent as one query without parameters, because PostgreSQL accepts several statements in one
 * string only in that form.
 */
const hostedFile = readFileSync(new URL('../../supabase/schema.sql', import.meta.url), 'utf8');

/** How a project of an earlier schema file left its tables open: to the anonymous key, every row. */
type OpenState = 'open policies' | 'no row security';

/**
 * One starting point for the schema file: which tables and columns exist, how they were left open,
 * and what was left over. The block under describe.each runs once per layout, on a database of its
 * own.
 */
interface Layout {
  name: string;
  /**
   * Only what differs from the defaults; normaliseVariant fills in the rest.
   */
  variant: Partial<SchemaVariant>;
  /**
   * With 'open policies' row security is on and a policy lets everybody through; with 'no row
   * security' it stays off and the grants alone decide. The tests expect the same closed result
   * from both.
   */
  open: OpenState;
  /** A second chat table left over from an earlier build. */
  leftoverChat?: Exclude<ChatTable, 'none'>;
  /** Made by a file before the newest layout gained the rides' regroup and start place name columns. */
  beforeRegroup?: true;
}

/**
 * Used in two places that must agree: these columns are dropped from rides before the file runs,
 * then expected back as null and removed again before the rows are compared with the old ones.
 */
const GAINED_COLUMNS = ['regroup_lat', 'regroup_lng', 'regroup_name', 'regroup_at', 'start_place_name'];

/**
 * The absent pieces matter as much as the present ones: a policy or view naming join_requests,
 * avatar_url or a chat table would make the file fail on a layout that lacks it.
 */
const layouts: Layout[] = [
  { name: 'current', variant: {}, open: 'open policies' },
  {
    name: 'previous with chat_messages',
    variant: { generation: 'previous', chatTable: 'chat_messages' },
    open: 'open policies',
  },
  {
    name: 'oldest with messages',
    variant: { generation: 'oldest', chatTable: 'messages' },
    open: 'no row security',
  },
  { name: 'current without join_requests', variant: { without: ['join_requests'] }, open: 'open policies' },
  { name: 'current before the regroup point', variant: {}, open: 'open policies', beforeRegroup: true },
  {
    name: 'previous without avatar_url',
    variant: { generation: 'previous', without: ['avatar_url'] },
    open: 'no row security',
  },
  {
    name: 'oldest without chat or join_requests',
    variant: { generation: 'oldest', chatTable: 'none', without: ['join_requests'] },
    open: 'open policies',
  },
  {
    name: 'previous with chat_messages and a leftover messages table',
    variant: { generation: 'previous', chatTable: 'chat_messages' },
    open: 'open policies',
    leftoverChat: 'messages',
  },
];

/**
 * Handed to the backend as an allowed origin and to signInRider as the app's origin, so both sides
 * of the sign-in name the same one.
 */
const appOrigin = 'http://127.0.0.1:5997';
/**
 * In the layout tests ana hosts the ride, cleo takes part in it, and ben has at most a pending
 * join request, which must give him no more than a stranger has.
 */
const phones = { ana: '+15550300001', ben: '+15550300002', cleo: '+15550300003' } as const;
type Rider = keyof typeof phones;
/**
 * The oldest generation keeps a ride's title in a column called name, so the seeding looks the
 * column up by generation.
 */
const titleColumn = { current: 'title', previous: 'title', oldest: 'name' } as const;

/**
 * The two ways a statement can end. Rows hidden by row security are no error: an UPDATE that
 * reaches none gives count 0. A missing privilege or a new row that fails its policy's check
 * raises 42501 and gives the code. Tests pick one on purpose, so changing a policy from hiding to
 * refusing breaks them.
 */
type Outcome = { rows: Record<string, unknown>[]; count: number } | { code: string };

/**
 * The parts of a hosted project's realtime schema that private channels use, shaped as hosted has
 * them: a partitioned table open to the API roles but under row security, and the topic function.
 */
const hostedRealtime = `CREATE SCHEMA realtime;
  CREATE TABLE realtime.messages (topic text NOT NULL, extension text NOT NULL, payload jsonb, event text,
    private boolean DEFAULT false, updated_at timestamp NOT NULL DEFAULT now(),
    inserted_at timestamp NOT NULL DEFAULT now(), id uuid NOT NULL DEFAULT gen_random_uuid(),
    PRIMARY KEY (id, inserted_at)) PARTITION BY RANGE (inserted_at);
  CREATE TABLE realtime.messages_all PARTITION OF realtime.messages FOR VALUES FROM (MINVALUE) TO (MAXVALUE);
  ALTER TABLE realtime.messages ENABLE ROW LEVEL SECURITY;
  GRANT USAGE ON SCHEMA realtime TO anon, authenticated, service_role;
  GRANT SELECT, INSERT, UPDATE ON realtime.messages TO anon, authenticated, service_role;
  CREATE FUNCTION realtime.topic() RETURNS text LANGUAGE sql STABLE
    AS $$ SELECT nullif(current_setting('realtime.topic', true), '')::text $$;
  CREATE PUBLICATION supabase_realtime;`;

/** The extensions of a private channel a rider may read (join, receive) and write (send). */
type ChannelRights = { read: string[]; write: string[] };

/** The grants, row security, policies, triggers, functions and views a database holds. */
const catalogSql = `SELECT jsonb_build_object(
  'policies', (SELECT jsonb_agg(to_jsonb(p) ORDER BY p.tablename, p.policyname) FROM pg_policies p
    WHERE p.schemaname = 'public'),
  'grants', (SELECT jsonb_agg(g.table_name || ' ' || g.grantee || ' ' || g.privilege_type
      ORDER BY g.table_name, g.grantee, g.privilege_type)
    FROM information_schema.role_table_grants g
    WHERE g.table_schema = 'public' AND g.grantee IN ('anon', 'authenticated', 'service_role')),
  'row_security', (SELECT jsonb_agg(c.relname || ' ' || c.relrowsecurity ORDER BY c.relname)
    FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = 'public' AND c.relkind = 'r'),
  'triggers', (SELECT jsonb_agg(pg_get_triggerdef(t.oid) ORDER BY t.tgname) FROM pg_trigger t
    WHERE NOT t.tgisinternal),
  'functions', (SELECT jsonb_agg(pg_get_functiondef(f.oid) ORDER BY f.proname)
    FROM pg_proc f JOIN pg_namespace s ON s.oid = f.pronamespace WHERE s.nspname = 'public'),
  'views', (SELECT jsonb_agg(v.viewname || ': ' || v.definition ORDER BY v.viewname) FROM pg_views v
    WHERE v.schemaname = 'public'),
  'realtime_policies', (SELECT jsonb_agg(to_jsonb(p) ORDER BY p.policyname) FROM pg_policies p
    WHERE p.schemaname = 'realtime'),
  'published', (SELECT jsonb_agg(p.schemaname || '.' || p.tablename ORDER BY p.tablename)
    FROM pg_publication_tables p WHERE p.pubname = 'supabase_realtime')
) AS catalog`;

/** The tables whose changes Realtime pushes, each as often as the publication lists it. */
const publishedSql = `SELECT p.schemaname || '.' || p.tablename AS name FROM pg_publication_tables p
  WHERE p.pubname = 'supabase_realtime' ORDER BY p.tablename`;

/**
 * Serves as the error where the server is required and as the end of the warning where it is not.
 */
const missingServer = `No PostgreSQL server binaries in ${postgresBin}: install postgresql-15 (.ci/run does) or set POSTGRES_BIN.`;
// CI (and anyone naming the binaries) must run these; elsewhere a missing server only skips them.
const required =
  Boolean(process.env.POSTGRES_BIN) || ((process.env.CI ?? '') !== '' && process.env.CI !== 'false');

// A skipped describe block does not fail a run, so where the server is required a single failing
// test is registered in its place. Elsewhere a warning is enough.
if (!hasPostgresServer()) {
  if (required) {
    it('runs supabase/schema.sql on a PostgreSQL server', () => {
      throw new Error(missingServer);
    });
  } else {
    console.warn(`Skipping the hosted schema tests. ${missingServer}`);
  }
}

describe.skipIf(!hasPostgresServer())('supabase/schema.sql on PostgreSQL', () => {
  let server: PostgresServer;
  let admin: pg.Client;
  // Connections to close before the server stops; newProject and joinAtOnce add theirs here.
  const clients: pg.Client[] = [];
  let databases = 0;

  /** A new database that looks like a hosted project before the app's schema: roles and auth helpers. */
  async function newProject(): Promise<pg.Client> {
    // CREATE DATABASE takes no bind parameters, so the name goes into the text. The counter makes
    // it unique on the server: project_1, then project_2.
    const name = `project_${++databases}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const client = await server.connect(name);
    clients.push(client);
    // The realtime parts are left out here. A scenario that needs them runs hostedRealtime itself,
    // and one below relies on their absence.
    await client.query(platformSql({ realtime: false }));
    return client;
  }

  // The token claims channelRights puts on the connection. A stranger is signed in with a verified
  // phone that no users row holds, which separates "not signed in" from "signed in but unknown".
  function claimsOf(rider: Rider | 'anon' | 'stranger'): Record<string, unknown> {
    if (rider === 'anon') return { role: 'anon' };
    if (rider === 'stranger') {
      return {
        role: 'authenticated',
        sub: 'subject-stranger',
        phone_number: '+15550309999',
        phone_number_verified: true,
      };
    }
    // Seeded users rows carry a phone and no auth_sub, so the phone is what ties these claims to a
    // row: ana's claims hold +15550300001, the phone of ana's row.
    return {
      role: 'authenticated',
      sub: `subject-${rider}`,
      phone_number: phones[rider],
      phone_number_verified: true,
    };
  }

  /**
   * What a rider may do on a private channel, asked as hosted Realtime asks: probe rows written with
   * the server's rights are read back, and rows written, under the rider's claims with
   * realtime.topic() naming the channel. Everything is rolled back; setup runs first, as the owner.
   */
  async function channelRights(
    db: pg.Client,
    rider: Rider | 'anon' | 'stranger',
    topic: string | (() => Promise<string>),
  ): Promise<ChannelRights> {
    // The settings below are made with set_config's third argument true, which limits them to this
    // transaction. The rollback thus removes the role and claims together with the rows.
    await db.query('BEGIN');
    try {
      // A topic given as a function may first create the ride it names. It has to run after BEGIN,
      // so that the ride is rolled back, and before the role switch, so that the rider's policies
      // do not apply to the setup.
      const name = typeof topic === 'string' ? topic : await topic();
      // One probe per extension, written while the connection still has the owner's rights.
      // Whether the rider sees them afterwards depends on the read policy alone.
      const probes = await db.query(
        `INSERT INTO realtime.messages (topic, extension, private)
         SELECT $1, e, true FROM unnest(ARRAY['broadcast', 'presence']) AS e RETURNING id`,
        [name],
      );
      const claims = claimsOf(rider);
      // Setting role this way equals SET LOCAL ROLE: from here on, statements run with the rider's
      // grants and under row security.
      await db.query(
        `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('realtime.topic', $3, true)`,
        [claims.role, JSON.stringify(claims), name],
      );
      // Only the two probes count, whatever else the table holds. A rider without the right gets
      // no rows rather than an error, hence an empty list. The sort order matches the order in
      // which the expected rights are written.
      const read = await db.query(
        'SELECT extension FROM realtime.messages WHERE topic = $1 AND id = ANY($2) ORDER BY extension',
        [name, probes.rows.map((r) => r.id)],
      );
      const write: string[] = [];
      for (const extension of ['broadcast', 'presence']) {
        // A refused INSERT aborts the transaction, and the next extension could not be tried at
        // all. Going back to the savepoint revives it, and after an accepted INSERT it takes the
        // row away again.
        await db.query('SAVEPOINT send');
        try {
          // Without a RETURNING clause on purpose worth keeping: with one, PostgreSQL would also
          // ask the read policy, and a right to send alone would look like a refusal.
          await db.query('INSERT INTO realtime.messages (topic, extension, private) VALUES ($1, $2, true)', [
            name,
            extension,
          ]);
          write.push(extension);
        } catch (error) {
          // Only a refused privilege or policy means "may not write". Another code, such as a
          // failed cast inside a policy, is an error of the test or the schema and must surface.
          if ((error as { code?: string }).code !== '42501') throw error;
        }
        await db.query('ROLLBACK TO SAVEPOINT send');
      }
      return { read: read.rows.map((r) => r.extension as string), write };
    } finally {
      await db.query('ROLLBACK');
    }
  }

  /** Runs sql as a signed-in rider (or the anonymous key) as the gateway would, and rolls it back. */
  async function as(
    db: pg.Client,
    rider: Rider | 'anon',
    sql: string,
    params: unknown[] = [],
  ): Promise<Outcome> {
    const claims =
      rider === 'anon'
        ? { role: 'anon' }
        : {
            role: 'authenticated',
            sub: `subject-${rider}`,
            phone_number: phones[rider],
            phone_number_verified: true,
          };
    // The transaction bounds the role and claims set below as well as the statement's effects, so
    // the shared connection is the owner's again once this returns.
    await db.query('BEGIN');
    try {
      await db.query(
        `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true)`,
        [claims.role, JSON.stringify(claims), 'sub' in claims ? claims.sub : ''],
      );
      const result = await db.query(sql, params);
      // The driver's rowCount can be null for commands that report no number of rows; those count
      // as 0.
      return { rows: result.rows, count: result.rowCount ?? 0 };
    } catch (error) {
      // The failure is returned, not thrown, so tests compare codes directly. A mistyped column
      // gives 42703 and therefore does not pass for the expected 42501.
      return { code: (error as { code: string }).code };
    } finally {
      await db.query('ROLLBACK');
    }
  }

  // The query builds a single object, so there is one row. Its lists are sorted inside the SQL,
  // which makes two snapshots comparable with toEqual; a list with nothing in it comes out as
  // null.
  async function catalog(db: pg.Client): Promise<unknown> {
    return (await db.query(catalogSql)).rows[0]!.catalog;
  }

  // Lists the tables from the system catalog instead of from the schema code, so a table that the
  // file adds or drops unexpectedly shows up in the comparison.
  async function contents(db: pg.Client): Promise<Record<string, Record<string, unknown>[]>> {
    const tables = (
      await db.query(
        `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
         WHERE s.nspname = 'public' AND c.relkind = 'r' ORDER BY c.relname`,
      )
    ).rows.map((r) => r.name as string);
    const all: Record<string, Record<string, unknown>[]> = {};
    for (const table of tables) {
      // Rows are read as JSON, so new columns appear without naming them here. Sorting by id and
      // then by the full text keeps the order stable when an update has moved a row; a table
      // without an id column falls back to the text.
      all[table] = (
        await db.query(
          `SELECT to_jsonb(t) AS row FROM public.${table} t ORDER BY to_jsonb(t) ->> 'id', to_jsonb(t)::text`,
        )
      ).rows.map((r) => r.row);
    }
    return all;
  }

  // The longer limit allows for starting a server, which can exceed the default for hooks.
  beforeAll(async () => {
    server = await startPostgresServer();
    admin = await server.connect('postgres');
  }, 60_000);

  afterAll(async () => {
    // Connections go first, then the server. Some were already ended by joinAtOnce, so errors from
    // closing are ignored. The optional calls below cover a beforeAll that failed before setting
    // admin or server.
    for (const client of clients) await client.end().catch(() => undefined);
    await admin?.end().catch(() => undefined);
    await server?.stop();
  });

  // This callback runs while tests are collected, before any database exists. Values taken from
  // the layout can be used in titles and skip conditions, but db, ids and rideId are filled in
  // beforeAll, so tables of cases must reach them through functions.
  describe.each(layouts)('on a project of the $name layout holding rows', (layout) => {
    const variant = normaliseVariant(layout.variant);
    // The column holding a ride's host has a different name in some generations, so the SQL below
    // is built around this variable.
    const host = hostColumns[variant.generation];
    const chat = variant.chatTable === 'none' ? null : variant.chatTable;
    let db: pg.Client;
    const ids = {} as Record<Rider, string>;
    let rideId: string;
    // The rows as they stood after seeding and before the schema file first ran.
    let before: Record<string, Record<string, unknown>[]>;

    // Inserts as the owner, with bound values: { ride_id, user_id } becomes (ride_id, user_id)
    // VALUES ($1, $2). The id comes back as text so that it compares equal to ids read elsewhere
    // as text or JSON.
    const insert = async (table: string, row: Record<string, unknown>) => {
      const columns = Object.keys(row);
      const values = columns.map((_, i) => `$${i + 1}`);
      const sql = `INSERT INTO public.${table} (${columns.join(', ')}) VALUES (${values.join(', ')}) RETURNING id::text`;
      return (await db.query(sql, Object.values(row))).rows[0]!.id as string;
    };

    beforeAll(async () => {
      db = await newProject();
      // The roles are left out because newProject has already created them.
      await db.query(tablesSql(variant, { roles: false }));
      if (layout.beforeRegroup) {
        // Produces one statement with a DROP COLUMN clause for each name, which puts the newest
        // layout back to its state before these columns existed.
        await db.query(
          `ALTER TABLE public.rides ${GAINED_COLUMNS.map((c) => `DROP COLUMN ${c}`).join(', ')}`,
        );
      }
      const tables = tablesOf(variant);
      if (layout.leftoverChat !== undefined) {
        // The chat source is a template with the table's name left open. Filling in the leftover
        // name gives the project a second chat table beside the one the variant uses.
        await db.query(sqlSource('chat').replaceAll('{{chat_table}}', layout.leftoverChat));
        tables.push(layout.leftoverChat);
      }
      for (const table of tables) {
        // Hosted projects grant every API role everything on new tables.
        await db.query(`GRANT ALL ON public.${table} TO anon, authenticated, service_role`);
        // For 'no row security' nothing is added: the grants above then leave the rows open by
        // themselves.
        if (layout.open === 'open policies') {
          await db.query(`ALTER TABLE public.${table} ENABLE ROW LEVEL SECURITY;
            CREATE POLICY ${table}_app_access ON public.${table} FOR ALL TO anon, authenticated
              USING (true) WITH CHECK (true)`);
        }
      }

      // Users come first because the rides, participants and messages below need their ids.
      // Optional columns are added only where the layout has them, since naming an absent column
      // would fail the INSERT.
      for (const rider of Object.keys(phones) as Rider[]) {
        ids[rider] = await insert('users', {
          phone: phones[rider],
          name: rider,
          bike: `${rider}'s bike`,
          ...(variant.without.includes('avatar_url') ? {} : { avatar_url: `https://img.test/${rider}.jpg` }),
          ...(variant.generation === 'current'
            ? { current_lat: 52.5, current_lng: 13.4, battery: '80' }
            : {}),
        });
      }
      // Ana is the host through this column only and gets no participants row, so her access in
      // the tests must come from being the host.
      rideId = await insert('rides', {
        [host]: ids.ana,
        [titleColumn[variant.generation]]: 'Spree Loop',
        status: 'planned',
      });
      await insert('participants', { ride_id: rideId, user_id: ids.cleo });
      if (!variant.without.includes('join_requests')) {
        await insert('join_requests', { ride_id: rideId, user_id: ids.ben, status: 'pending' });
      }
      if (chat !== null)
        await insert(chat, { ride_id: rideId, user_id: ids.cleo, message: 'Fuel stop at 11' });
      if (layout.leftoverChat !== undefined) {
        await insert(layout.leftoverChat, { ride_id: rideId, user_id: ids.ana, message: 'Old chat' });
      }

      // Taken after the last seeded row and before the file. The realtime tables added next live
      // in another schema, which contents does not read.
      before = await contents(db);
      await db.query(hostedRealtime);
      // The second run must neither fail nor add anything twice. The tests below look at the state
      // after both runs.
      await db.query(hostedFile);
      await db.query(hostedFile);
    });

    it(`keeps every table, column and row, adding only users.auth_sub, the settings table${layout.beforeRegroup ? ' and the regroup and start place name columns' : ''}`, async () => {
      // The settings table is new and so has no counterpart in the earlier snapshot. It is split
      // off here, which lets the remaining table names be compared exactly.
      const { wayfellow_settings: settings, ...after } = await contents(db);
      expect(settings).toEqual([]);
      expect(Object.keys(after)).toEqual(Object.keys(before));
      for (const [table, rows] of Object.entries(after)) {
        const stripped = rows.map((row) => {
          // The new column is taken off each row before the comparison. On users it must be null,
          // as running the file links no account to a rider; on other tables it must not exist.
          const { auth_sub, ...rest } = row;
          if (table === 'users') expect(auth_sub).toBeNull();
          else expect(auth_sub).toBeUndefined();
          if (table === 'rides' && layout.beforeRegroup) {
            for (const column of GAINED_COLUMNS) {
              expect(rest[column], column).toBeNull();
              delete rest[column];
            }
          }
          return rest;
        });
        // What is left must equal the old row in full, so a changed value, a lost row or an extra
        // column in any table fails here, with the table's name in the message.
        expect(stripped, table).toEqual(before[table]);
      }
      // Ana, ben and cleo. This keeps the comparison above from passing on empty tables.
      expect(after.users).toHaveLength(3);
    });

    it("holds the same grants, functions, triggers and policies as the local backend's database", async () => {
      const applied = await catalog(db);
      // Ensures there is something to compare, as two snapshots without policies would also be
      // equal.
      expect((applied as { policies: unknown[] }).policies.length).toBeGreaterThan(0);
      // Applied on top of what the file left. If policiesSql defines a grant, policy or function
      // differently, the snapshot changes and the comparison fails.
      await db.query(policiesSql(variant));
      expect(await catalog(db)).toEqual(applied);
    });

    it('has Realtime push the changes of the tables the app listens to, each listed once after two runs', async () => {
      // Written in alphabetical order, the order publishedSql returns. The comparison is exact, so
      // a missing name, a repeated one or an additional table such as the chat fails.
      const listened = ['join_requests', 'participants', 'rides'].filter(
        (t) => t !== 'join_requests' || !variant.without.includes('join_requests'),
      );
      expect((await db.query(publishedSql)).rows.map((r) => r.name)).toEqual(
        listened.map((t) => `public.${t}`),
      );
      // The replica identity stays the default: old rows are named by their key.
      const identities = await db.query(
        `SELECT DISTINCT c.relreplident FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
         WHERE s.nspname = 'public' AND c.relname = ANY ($1)`,
        [listened],
      );
      // DISTINCT leaves a single row only when all the listened tables agree, and 'd' is
      // PostgreSQL's letter for the default, the primary key.
      expect(identities.rows).toEqual([{ relreplident: 'd' }]);
    });

    it('gives the anonymous key alone nothing to read or write', async () => {
      // A leftover chat table is checked as well, since it was opened to the anonymous key just
      // like the tables in use.
      for (const table of [...tablesOf(variant), ...(layout.leftoverChat ? [layout.leftoverChat] : [])]) {
        // The code shows that the privilege itself is gone. Row security alone would answer with
        // an empty result.
        expect(await as(db, 'anon', `SELECT * FROM public.${table}`), table).toEqual({ code: '42501' });
      }
      expect(await as(db, 'anon', `UPDATE public.users SET name = 'x'`)).toEqual({ code: '42501' });
    });

    it("lets rider B rename neither rider A nor everybody, while A still changes A's own row", async () => {
      // Naming another rider's row is no error: the row is out of ben's reach, so nothing matches.
      expect(
        await as(db, 'ben', `UPDATE public.users SET name = 'Hacked' WHERE id = $1`, [ids.ana]),
      ).toMatchObject({
        count: 0,
      });
      // Without a WHERE clause the statement aims at all users, and row security narrows it to
      // ben's own row.
      expect(
        await as(db, 'ben', `UPDATE public.users SET name = 'Everybody' RETURNING id::text`),
      ).toMatchObject({
        rows: [{ id: ids.ben }],
      });
      // The seeded row had no auth_sub, so the subject returned here was filled in during this
      // very request. The rollback clears it again, and the next probe starts from an unlinked
      // row.
      expect(
        await as(db, 'ana', `UPDATE public.users SET name = 'Ana Lee' WHERE id = $1 RETURNING auth_sub`, [
          ids.ana,
        ]),
      ).toMatchObject({ rows: [{ auth_sub: 'subject-ana' }] });
    });

    it(`keeps rider A's ride from being taken over through ${host}`, async () => {
      const takeOver = `UPDATE public.rides SET ${host} = $1 WHERE id = $2`;
      // Ben cannot reach the ride, so zero rows change; cleo below can reach it and gets an error
      // for the one column she may not change.
      expect(await as(db, 'ben', takeOver, [ids.ben, rideId])).toMatchObject({ count: 0 });
      // Cleo rides along, so the row is hers to update, but not its host.
      expect(await as(db, 'cleo', takeOver, [ids.cleo, rideId])).toEqual({ code: '42501' });
      expect(await as(db, 'ben', 'DELETE FROM public.rides')).toMatchObject({ count: 0 });
      // The counterpart to the refusals: protecting the host column must not stop the host from
      // changing the rest of the ride.
      expect(
        await as(db, 'ana', `UPDATE public.rides SET status = 'active' WHERE ${host} = $1`, [ids.ana]),
      ).toMatchObject({ count: 1 });
    });

    it("shows rider A's profile with this layout's columns to anyone, A's phone only to co-riders", async () => {
      const columns = variant.without.includes('avatar_url')
        ? ['bike', 'id', 'name']
        : ['avatar_url', 'bike', 'id', 'name'];
      const profile = await as(db, 'ben', 'SELECT * FROM public.rider_profiles WHERE id = $1', [ids.ana]);
      expect(profile).toMatchObject({ rows: [{ id: ids.ana, name: 'ana', bike: "ana's bike" }] });
      // toMatchObject ignores additional columns, so the exact set is checked separately. A phone
      // or position added to the view would fail here.
      expect(Object.keys((profile as { rows: object[] }).rows[0]!).sort()).toEqual(columns);
      const phone = 'SELECT phone FROM public.users WHERE id = $1';
      // Ben asks for a permitted column of a row he may not see and gets no rows. Cleo shares the
      // ride with ana and gets the number.
      expect(await as(db, 'ben', phone, [ids.ana])).toMatchObject({ count: 0 });
      expect(await as(db, 'cleo', phone, [ids.ana])).toMatchObject({ rows: [{ phone: phones.ana }] });
    });

    it("lists rider A's ride to anyone without its alert and positions, the full row only to its riders", async () => {
      // Columns that must stay out of the listing. Names that a generation's rides table does not
      // have simply filter nothing.
      const hidden = ['alert_status', 'alert_by', 'alert_by_name', 'alert_by_bike', 'alert_by_avatar_url'];
      hidden.push(
        'alert_at',
        'alert_lat',
        'alert_lng',
        'alert_speed',
        'alert_signal',
        'alert_battery',
        'alert_kind',
      );
      hidden.push('current_lat', 'current_lng', 'current_speed_mps', 'current_heading', 'battery', 'signal');
      hidden.push('location_updated_at');
      const columns = await db.query(
        `SELECT column_name::text AS name FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name = 'rides' ORDER BY ordinal_position`,
      );
      // The expectation comes from the table as it is now, minus the hidden names. A column added
      // to rides must therefore appear in the view, in the table's order, or be added to the
      // hidden list.
      const shown = columns.rows.map((c) => c.name as string).filter((name) => !hidden.includes(name));
      const listed = await as(db, 'ben', 'SELECT * FROM public.ride_listings WHERE id = $1', [rideId]);
      expect(listed).toMatchObject({ rows: [{ id: rideId, [host]: ids.ana }] });
      expect(Object.keys((listed as { rows: object[] }).rows[0]!)).toEqual(shown);
      // 42703 means the view has no such column at all, so no later grant could reveal it.
      for (const column of ['alert_status', 'alert_by_name', 'alert_by', 'current_lat', 'battery']) {
        expect(await as(db, 'ben', `SELECT ${column} FROM public.ride_listings`), column).toEqual({
          code: '42703',
        });
      }
      // "Anyone" in this test means any signed-in rider; the anonymous key is refused the listing
      // too.
      expect(await as(db, 'anon', 'SELECT id FROM public.ride_listings')).toEqual({ code: '42501' });
      const full = 'SELECT alert_by, current_lat FROM public.rides WHERE id = $1';
      expect(await as(db, 'ben', full, [rideId])).toMatchObject({ count: 0 });
      expect(await as(db, 'cleo', full, [rideId])).toMatchObject({ count: 1 });
      expect(await as(db, 'ana', full, [rideId])).toMatchObject({ count: 1 });
      // RETURNING needs the new row to pass the read policy as well as the insert check. Creating
      // a ride fails if a host cannot read a ride made in the same statement.
      const create = `INSERT INTO public.rides (${host}, status) VALUES ($1, 'planned') RETURNING ${host}::text AS host`;
      expect(await as(db, 'ben', create, [ids.ben])).toMatchObject({ rows: [{ host: ids.ben }] });
    });

    it.skipIf(chat === null)('keeps the chat to the ride, each rider writing as themselves', async () => {
      const send = `INSERT INTO public.${chat} (ride_id, user_id, message) VALUES ($1, $2, 'hi')`;
      // Ben's pending request does not open the chat. His message below is refused because he is
      // not on the ride, and cleo's first because she signs it as ana.
      expect(await as(db, 'ben', `SELECT * FROM public.${chat}`)).toMatchObject({ count: 0 });
      expect(await as(db, 'ben', send, [rideId, ids.ben])).toEqual({ code: '42501' });
      expect(await as(db, 'cleo', send, [rideId, ids.ana])).toEqual({ code: '42501' });
      expect(await as(db, 'cleo', send, [rideId, ids.cleo])).toMatchObject({ count: 1 });
      // Only the seeded message is there: cleo's accepted one was rolled back with its probe.
      expect(await as(db, 'cleo', `SELECT message FROM public.${chat}`)).toMatchObject({
        rows: [{ message: 'Fuel stop at 11' }],
      });
    });

    describe('when rider B tries to ride along with, claim or answer for rider A', () => {
      // Tells the shared takeover cases how this layout names its columns and which optional parts
      // it has, so one set of cases fits all generations.
      const layoutOfTakeover: TakeoverLayout = {
        host,
        title: titleColumn[variant.generation],
        joinRequests: !variant.without.includes('join_requests'),
        positions: variant.generation === 'current',
      };
      // Returns to the connecting user first, so that seeding and state snapshots are not narrowed
      // by a rider's policies.
      const owner: OwnerSql = async (sql, params = []) => {
        await db.query('RESET ROLE');
        return (await db.query(sql, params)).rows;
      };
      /** Each request in a savepoint under the rider's claims, as the gateway runs one; refusals are swallowed. */
      const rider = (subject: string, phone: string): RiderActions => {
        const claims = {
          role: 'authenticated',
          sub: subject,
          phone_number: phone,
          phone_number_verified: true,
        };
        // Unlike as, this keeps the effects of a successful request within the test's transaction.
        // An attack may need several steps building on each other, and takeoverState has to see
        // what they did.
        const run = async (sql: string, params: unknown[]): Promise<TakeoverRow[]> => {
          await db.query('SAVEPOINT request');
          try {
            await db.query(
              `SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
                      set_config('request.jwt.claim.sub', $2, true)`,
              [JSON.stringify(claims), subject],
            );
            const rows = (await db.query(sql, params)).rows;
            await db.query('RELEASE SAVEPOINT request');
            return rows;
          } catch {
            // A failed statement leaves the transaction aborted. Without this the RESET ROLE below
            // and all later queries would fail too. An empty list stands for the refusal.
            await db.query('ROLLBACK TO SAVEPOINT request');
            return [];
          } finally {
            // Runs after success and failure alike, so the next query does not start with the
            // rider's role.
            await db.query('RESET ROLE');
          }
        };
        // Quotes an identifier and doubles quotes inside it, so a"b becomes "a""b".
        const q = (name: string) => `"${name.replaceAll('"', '""')}"`;
        // Builds the condition with placeholders counted from the given number: two columns id and
        // ride_id from 3 give "id" = $3 AND "ride_id" = $4. The values must be passed in the same
        // key order.
        const where = (match: TakeoverRow, from: number) =>
          Object.keys(match)
            .map((column, i) => `${q(column)} = $${from + i}`)
            .join(' AND ');
        return {
          insert: async (table, rows) => {
            const list = Array.isArray(rows) ? rows : [rows];
            // Rows may have different keys, so the column list is their union. For { x: 1 } and {
            // x: 2, y: 3 } it is x, y, and the values become ($1, DEFAULT), ($2, $3).
            const columns = [...new Set(list.flatMap((row) => Object.keys(row)))];
            const params: unknown[] = [];
            // push returns the new length of params, which is exactly the number of the
            // placeholder for the value just added. Absent keys use DEFAULT, not null, so column
            // defaults still apply.
            const values = list.map(
              (row) =>
                `(${columns.map((c) => (c in row ? `$${params.push(row[c])}` : 'DEFAULT')).join(', ')})`,
            );
            await run(
              `INSERT INTO public.${q(table)} (${columns.map(q).join(', ')}) VALUES ${values.join(', ')}`,
              params,
            );
          },
          update: async (table, patch, match) => {
            const set = Object.keys(patch).map((column, i) => `${q(column)} = $${i + 1}`);
            // SET takes the first placeholders and WHERE continues after them: two patched columns
            // use $1 and $2, so the first matched one is $3. The parameter list below follows that
            // order.
            await run(
              `UPDATE public.${q(table)} SET ${set.join(', ')} WHERE ${where(match, set.length + 1)}`,
              [...Object.values(patch), ...Object.values(match)],
            );
          },
          select: (table, columns, match) =>
            run(`SELECT ${columns.map(q).join(', ')} FROM public.${q(table)} WHERE ${where(match, 1)}`, [
              ...Object.values(match),
            ]),
        };
      };
      const riders = {
        b: rider('subject-takeover-b', takeoverPhones.b),
        impostor: rider('subject-takeover-impostor', takeoverPhones.impostor),
      };

      // Cases that depend on join requests are dropped for layouts without that table. Those that
      // do not mention them run on all layouts.
      it.each(takeoverCases.filter((c) => layoutOfTakeover.joinRequests || c.joinRequests !== true))(
        '$name: changes nothing and shows B nothing of A',
        async (attack) => {
          // Seeding, attack and checks share this transaction, so one case's rows never reach the
          // next.
          await db.query('BEGIN');
          try {
            const f = await seedTakeover(owner, layoutOfTakeover);
            const was = await takeoverState(owner, f);
            await attack.run(riders, f, layoutOfTakeover);
            // The riders' requests swallow refusals, so no error reports the result. Comparing the
            // state before and after is what decides whether an attack got through.
            expect(await takeoverState(owner, f)).toEqual(was);
            // Two reads, each of which must come back empty. A hidden row and a refused query both
            // count, as run returns an empty list for either.
            expect(await readsOfA(riders.b, f, layoutOfTakeover)).toEqual([[], []]);
            expect(await readsOfA(riders.impostor, f, layoutOfTakeover)).toEqual([[], []]);
          } finally {
            await db.query('ROLLBACK');
          }
        },
      );
    });

    describe("the ride's private realtime channel", () => {
      const all: ChannelRights = { read: ['broadcast', 'presence'], write: ['broadcast', 'presence'] };
      const none: ChannelRights = { read: [], write: [] };
      // A function because rideId is still unset when the table of cases below is built.
      const topic = () => `ride:${rideId}`;
      // Capitals are accepted because a uuid reads the same in either case. The malformed topics
      // must also be turned down quietly: if a policy raised a cast error on "ride:x",
      // channelRights would throw instead of returning no rights.
      it.each<[string, Rider | 'anon' | 'stranger', () => string, ChannelRights]>([
        ['its host', 'ana', topic, all],
        ['a participant', 'cleo', topic, all],
        ['its host, the id in capitals', 'ana', () => `ride:${rideId.toUpperCase()}`, all],
        ['a rider who asked to join (or a stranger, without join requests)', 'ben', topic, none],
        ['a rider without a users row', 'stranger', topic, none],
        ['the anonymous key alone', 'anon', topic, none],
        ['its host, on a topic with more after the id', 'ana', () => `ride:${rideId}:chat`, none],
        ['its host, on a topic with a line break after the id', 'ana', () => `ride:${rideId}\n`, none],
        ['its host, on the bare id', 'ana', () => rideId, none],
        ['its host, on a topic that is no ride id', 'ana', () => "ride:x' OR true --", none],
        ['its host, on an empty topic', 'ana', () => '', none],
      ])('lets %s join and send as the policies say', async (_who, rider, name, expected) => {
        expect(await channelRights(db, rider, name())).toEqual(expected);
      });

      it('keeps a participant of this ride off the channel of another', async () => {
        // Called inside channelRights' transaction, so each of the two checks gets a fresh ride
        // hosted by ben, and neither ride stays behind.
        const other = async () => {
          const ride = await db.query(
            `INSERT INTO public.rides (${host}, status) VALUES ($1, 'planned') RETURNING id::text`,
            [ids.ben],
          );
          return `ride:${ride.rows[0]!.id}`;
        };
        expect(await channelRights(db, 'cleo', other)).toEqual(none);
        // Ben's full rights show that the topic is a working channel, so cleo's refusal above is
        // not due to a bad name.
        expect(await channelRights(db, 'ben', other)).toEqual(all);
      });

      it('holds one read and one send policy after two runs of the file', async () => {
        const policies = await db.query(
          `SELECT policyname, cmd, roles::text[] AS roles FROM pg_policies WHERE schemaname = 'realtime' ORDER BY policyname`,
        );
        // Exactly one policy for each direction means the second run replaced them instead of
        // adding more. The roles leave the anonymous key without any.
        expect(policies.rows).toEqual([
          { policyname: 'ride_channel_read', cmd: 'SELECT', roles: ['authenticated'] },
          { policyname: 'ride_channel_send', cmd: 'INSERT', roles: ['authenticated'] },
        ]);
      });
    });

    it.skipIf(variant.without.includes('join_requests'))(
      'leaves deciding a join request to the host',
      async () => {
        const approve = `UPDATE public.join_requests SET status = 'approved' WHERE user_id = $1`;
        // Ben made this request himself, and being its author must not be enough to approve it.
        // The host's identical statement then succeeds on the same row.
        expect(await as(db, 'ben', approve, [ids.ben])).toEqual({ code: '42501' });
        expect(await as(db, 'ana', approve, [ids.ben])).toMatchObject({ count: 1 });
      },
    );
  });

  describe('on a project with Storage', () => {
    let db: pg.Client;
    const ids = {} as Record<Rider, string>;
    // The shape of name the photo policies accept: the owner's id between user_ and the next
    // underscore, with no folder.
    const photo = (rider: Rider) => `user_${ids[rider]}_1700000000000.jpg`;

    beforeAll(async () => {
      db = await newProject();
      // The parts of a hosted project's storage schema the photo policies use, left as an earlier
      // schema file left them: uploads open to the anonymous key.
      await db.query(`CREATE SCHEMA storage;
        CREATE TABLE storage.buckets (id text PRIMARY KEY, name text NOT NULL, public boolean DEFAULT false);
        CREATE TABLE storage.objects (id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
          bucket_id text REFERENCES storage.buckets (id), name text NOT NULL, UNIQUE (bucket_id, name));
        ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY;
        GRANT USAGE ON SCHEMA storage TO anon, authenticated, service_role;
        GRANT ALL ON storage.buckets, storage.objects TO anon, authenticated, service_role;
        CREATE POLICY avatars_app_upload ON storage.objects FOR INSERT TO anon, authenticated
          WITH CHECK (bucket_id = 'avatars');`);
      // The project has no app tables yet, so this run creates them along with the photo policies.
      // The second run checks that both can be repeated.
      await db.query(hostedFile);
      await db.query(hostedFile);
      for (const rider of Object.keys(phones) as Rider[]) {
        ids[rider] = (
          await db.query('INSERT INTO public.users (phone, name) VALUES ($1, $2) RETURNING id::text', [
            phones[rider],
            rider,
          ])
        ).rows[0]!.id as string;
      }
      // Has to follow the file: the bucket row that bucket_id refers to is created by it. Written
      // as the owner, so no upload policy is involved.
      await db.query(`INSERT INTO storage.objects (bucket_id, name) VALUES ('avatars', $1)`, [photo('ana')]);
    });

    it('makes the avatars bucket public and drops the open upload policy', async () => {
      expect((await db.query(`SELECT public FROM storage.buckets WHERE id = 'avatars'`)).rows).toEqual([
        { public: true },
      ]);
      const policies = await db.query(
        `SELECT policyname FROM pg_policies WHERE schemaname = 'storage' ORDER BY policyname`,
      );
      // The exact list shows both that the four policies exist once each and that
      // avatars_app_upload from the setup is gone.
      expect(policies.rows.map((r) => r.policyname)).toEqual([
        'avatars_own_delete',
        'avatars_own_update',
        'avatars_own_upload',
        'avatars_public_read',
      ]);
    });

    const upload = `INSERT INTO storage.objects (bucket_id, name) VALUES ('avatars', $1)`;
    // Assigning the name to itself changes nothing but is still an UPDATE to the policies, which
    // is all the test needs.
    const overwrite = 'UPDATE storage.objects SET name = name WHERE name = $1';
    const remove = 'DELETE FROM storage.objects WHERE name = $1';
    // A forbidden upload fails its check and raises an error, while a forbidden overwrite or
    // delete finds no row it may touch and reports a count of 0. Without RETURNING, rows stays
    // empty even on success.
    const refused = { code: '42501' };
    const none = { rows: [], count: 0 };
    const one = { rows: [], count: 1 };
    // Names are built by functions because the ids exist only after beforeAll. The refused ones
    // are near misses: an extra x after the id, a folder before the name, a folder after it.
    // Comparing only the start of the name would let some of them through.
    it.each<[string, Rider | 'anon', string, (id: Record<Rider, string>) => string, Outcome]>([
      ['an upload of her own photo', 'ben', upload, (id) => `user_${id.ben}_1.jpg`, one],
      ["an upload under another rider's name", 'ben', upload, (id) => `user_${id.ana}_2.jpg`, refused],
      [
        'an upload under a name only starting like her id',
        'ben',
        upload,
        (id) => `user_${id.ben}x_1.jpg`,
        refused,
      ],
      ['an upload of her name in a folder', 'ben', upload, (id) => `photos/user_${id.ben}_1.jpg`, refused],
      ['an upload into a folder under her name', 'ben', upload, (id) => `user_${id.ben}_1/x.jpg`, refused],
      ['an upload with the anonymous key alone', 'anon', upload, (id) => `user_${id.ben}_1.jpg`, refused],
      [
        "an overwrite of another rider's photo",
        'ben',
        overwrite,
        (id) => `user_${id.ana}_1700000000000.jpg`,
        none,
      ],
      ['an overwrite of her own photo', 'ana', overwrite, (id) => `user_${id.ana}_1700000000000.jpg`, one],
      ["a delete of another rider's photo", 'ben', remove, (id) => `user_${id.ana}_1700000000000.jpg`, none],
      ['a delete of her own photo', 'ana', remove, (id) => `user_${id.ana}_1700000000000.jpg`, one],
    ])('answers %s as the photo policies say', async (_what, rider, sql, name, expected) => {
      expect(await as(db, rider, sql, [name(ids)])).toEqual(expected);
    });

    it('lets anyone read the photos', async () => {
      expect(await as(db, 'anon', 'SELECT name FROM storage.objects')).toEqual({
        rows: [{ name: photo('ana') }],
        count: 1,
      });
    });
  });

  describe('on a project of the newest layout with riders joining at once', () => {
    let db: pg.Client;
    let name: string;
    beforeAll(async () => {
      db = await newProject();
      // The extra connections for the joining riders must open this same database, so its name is
      // asked for.
      name = (await db.query('SELECT current_database() AS name')).rows[0]!.name as string;
      await db.query(hostedFile);
    });

    /** One connection per rider, as PostgREST's pool runs them side by side. */
    async function joinAtOnce(rideId: string, riderIds: string[]) {
      // All connections are open before the first insert, so that the joins really overlap instead
      // of waiting for a login. They are also registered for afterAll, in case one is not closed
      // below.
      const connections = await Promise.all(riderIds.map(() => server.connect(name)));
      clients.push(...connections);
      return Promise.all(
        connections.map(async (c, i) => {
          // Must be the formula used when the users are created: connection 3 claims +15550310003,
          // the phone of riderIds[3]. If the two drift apart, riders would be joining as somebody
          // else.
          const phone = `+1555031${String(i).padStart(4, '0')}`;
          const claims = {
            role: 'authenticated',
            sub: `joiner-${i}`,
            phone_number: phone,
            phone_number_verified: true,
          };
          await c.query('BEGIN');
          try {
            await c.query(
              `SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
              [JSON.stringify(claims)],
            );
            await c.query('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [
              rideId,
              riderIds[i],
            ]);
            // Committed, unlike the other probes, because the seat limit has to hold between
            // separate transactions and the total is counted afterwards from another connection.
            await c.query('COMMIT');
            return 'joined';
          } catch (error) {
            await c.query('ROLLBACK');
            const e = error as { code: string; message: string };
            // Code and message together let the test tell a full ride from a deadlock, a timeout
            // or a policy refusal.
            return `${e.code} ${e.message}`;
          } finally {
            await c.end();
          }
        }),
      );
    }

    it('lets seven riders joining a ride of three at the same moment fill it and no more', async () => {
      const riderIds: string[] = [];
      for (let i = 0; i < 8; i++) {
        const phone = `+1555031${String(i).padStart(4, '0')}`;
        riderIds.push(
          (await db.query('INSERT INTO public.users (phone) VALUES ($1) RETURNING id::text', [phone]))
            .rows[0]!.id,
        );
      }
      // The last of the eight becomes the host. Taking it from the end leaves the other seven at
      // the positions their phone numbers were made from.
      const host = riderIds.pop()!;
      const rideId = (
        await db.query(
          `INSERT INTO public.rides (creator_id, status, max_riders) VALUES ($1, 'planned', 3) RETURNING id::text`,
          [host],
        )
      ).rows[0]!.id as string;
      // The host takes one of the three seats, so two of the seven can still join and five must be
      // turned away.
      await db.query('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [rideId, host]);
      const outcomes = await joinAtOnce(rideId, riderIds);
      expect(outcomes.filter((o) => o === 'joined')).toHaveLength(2);
      // 23514 is PostgreSQL's code for a violated check. Comparing whole strings rules out riders
      // who failed for some other reason.
      expect(outcomes.filter((o) => o !== 'joined')).toEqual(Array(5).fill('23514 Ride is full'));
      expect(
        (await db.query('SELECT count(*)::int AS n FROM public.participants WHERE ride_id = $1', [rideId]))
          .rows,
      ).toEqual([{ n: 3 }]);
    });

    it("gives riders' statements the hosted 8 s limit", async () => {
      // A setdatabase of 0 marks a setting that belongs to the role on the whole server, not to
      // one database. The timeout test further down changes the same setting and therefore has to
      // put it back.
      const settings = await db.query(
        `SELECT setconfig FROM pg_db_role_setting WHERE setrole = 'authenticated'::regrole AND setdatabase = 0`,
      );
      expect(settings.rows).toEqual([{ setconfig: ['statement_timeout=8s'] }]);
    });
  });

  describe('the local backend on a PostgreSQL server (DATABASE_URL)', () => {
    let backend: LocalBackend;
    beforeAll(async () => {
      await admin.query('CREATE DATABASE local_backend');
      // Uses a database of its own on the shared server. Roles are common to the whole server, so
      // the backend works with the same authenticated role as the projects above.
      backend = await startLocalBackend({
        fresh: true,
        quiet: true,
        databaseUrl: server.url('local_backend'),
        appOrigins: [appOrigin],
      });
    }, 60_000);
    // Runs before the outer afterAll, so the backend is stopped while its server is still up. The
    // optional call covers a start that failed.
    afterAll(() => backend?.stop());

    it("ends a rider's statement at the role's statement_timeout, which switching roles alone would not apply", async () => {
      // The view sleeps for 3 s and the limit is cut to 300 ms, a gap wide enough to tell a
      // cancelled statement from one that ran to its end.
      await backend.sql(`ALTER ROLE authenticated SET statement_timeout = '300ms';
        CREATE VIEW public.slow AS SELECT pg_sleep(3)::text AS slept;
        GRANT SELECT ON public.slow TO authenticated;`);
      try {
        const tokens = await signInRider({
          issuer: backend.issuer,
          clientId: backend.clientId,
          appOrigin,
          phone: '+15550310100',
        });
        const started = Date.now();
        const res = await fetch(`${backend.url}/rest/v1/slow?select=*`, {
          headers: { apikey: backend.anonKey, Authorization: `Bearer ${tokens.idToken}` },
        });
        expect(res.status).toBe(500);
        // 57014 is the code for a cancelled query, which shows that the statement was stopped and
        // did not fail for another reason.
        expect(await res.json()).toMatchObject({ code: '57014' });
        // Below the 3 s the view would need, yet generous beside the 300 ms limit, so a slow
        // machine does not fail the test.
        expect(Date.now() - started).toBeLessThan(2500);
      } finally {
        // Restores the role's limit even when an assertion failed, since other databases on this
        // server share it.
        await backend.sql("ALTER ROLE authenticated SET statement_timeout = '8s'");
      }
    });
  });

  describe('on an empty project', () => {
    it("creates the newest layout's tables with their policies, also when run again", async () => {
      const db = await newProject();
      await db.query(hostedFile);
      await db.query(hostedFile);
      const current = normaliseVariant({});
      // Exact names, so no second chat table or helper table may appear on a new project. Both
      // sides are in alphabetical order.
      expect(Object.keys(await contents(db))).toEqual([...tablesOf(current), 'wayfellow_settings'].sort());
      const applied = await catalog(db);
      await db.query(policiesSql(current));
      expect(await catalog(db)).toEqual(applied);
    });

    it('applies, and again, on a project without Realtime, leaving the channel policies out', async () => {
      const db = await newProject();
      await db.query(hostedFile);
      await db.query(hostedFile);
      // Confirms the starting condition: without this, the test could pass on a database that has
      // the realtime tables after all.
      expect((await db.query("SELECT to_regclass('realtime.messages') AS t")).rows).toEqual([{ t: null }]);
      expect(
        (await db.query(`SELECT count(*)::int AS n FROM pg_policies WHERE schemaname = 'public'`)).rows[0]!.n,
      ).toBeGreaterThan(0);
      // The file fills the publication where there is one but does not create it.
      expect((await db.query(`SELECT pubname FROM pg_publication`)).rows).toEqual([]);
      // Realtime added later: the next run gives its channels their policies and its publication the tables.
      await db.query(hostedRealtime);
      // The third run on this database, and the first to find the realtime tables and the
      // publication.
      await db.query(hostedFile);
      const policies = await db.query(`SELECT policyname FROM pg_policies WHERE schemaname = 'realtime'`);
      expect(policies.rows).toHaveLength(2);
      expect((await db.query(publishedSql)).rows.map((r) => r.name)).toEqual([
        'public.join_requests',
        'public.participants',
        'public.rides',
      ]);
    });

    // In the first case rides is already listed and notes belongs to the project, so two names are
    // added and notes stays. In the second PostgreSQL rejects adding single tables to a
    // publication of all tables, so the file must not try.
    it.each([
      [
        'already holding rides and a table of its own',
        'CREATE PUBLICATION supabase_realtime FOR TABLE public.rides, public.notes',
      ],
      ['of every table', 'CREATE PUBLICATION supabase_realtime FOR ALL TABLES'],
    ])('adds only what is missing to a publication %s', async (_name, publication) => {
      const db = await newProject();
      // Runs once before the publication exists, because CREATE PUBLICATION can only name a rides
      // table that is already there.
      await db.query(hostedFile);
      await db.query('CREATE TABLE public.notes (id int PRIMARY KEY)');
      await db.query(publication);
      const before = (await db.query(publishedSql)).rows.map((r) => r.name);
      await db.query(hostedFile);
      const after = (await db.query(publishedSql)).rows.map((r) => r.name);
      // The union of the old names and the three required ones. The Set removes those present in
      // both, so a table listed twice afterwards would fail.
      expect(after).toEqual(
        [...new Set([...before, 'public.join_requests', 'public.participants', 'public.rides'])].sort(),
      );
    });

    it('refuses a project holding only some of the tables, and changes nothing there', async () => {
      const db = await newProject();
      // Creates users alone, without rides and participants, which is neither an empty project nor
      // a complete layout.
      await db.query(sqlSource('current_users'));
      await db.query(`INSERT INTO public.users (phone, name) VALUES ('+15550300009', 'Dora')`);
      await expect(db.query(hostedFile)).rejects.toThrow(
        'Wayfellow needs the tables users, rides and participants; this project has only: users.',
      );
      expect((await contents(db)).users).toMatchObject([{ phone: '+15550300009', name: 'Dora' }]);
      // The rider's row surviving is not enough: the column the file adds to users must be absent
      // too, so the refusal left the table's structure as it was.
      expect(Object.keys((await contents(db)).users![0]!)).not.toContain('auth_sub');
    });
  });
});
