import { execFileSync } from 'node:child_process';
import { chownSync, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where the PostgreSQL server binaries are: POSTGRES_BIN, else Debian's PostgreSQL 15. */
export const postgresBin = process.env.POSTGRES_BIN || '/usr/lib/postgresql/15/bin';

export function hasPostgresServer(): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(postgresBin, name)));
}

export interface PostgresServer {
  /** A connection to one database of the server, as its superuser. */
  connect(database: string): Promise<pg.Client>;
  /** A connection string to one database of the server (for `DATABASE_URL`). */
  url(database: string): string;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL server in a temporary folder, reached only through a unix socket there
 * (no TCP port to collide with). initdb refuses root, so as root it runs as the postgres user.
 */
export async function startPostgresServer(): Promise<PostgresServer> {
  const dir = await mkdtemp(join(tmpdir(), 'wayfellow-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (name: string, args: string[]) => {
    const command = join(postgresBin, name);
    return asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' })
      : execFileSync(command, args, { stdio: 'pipe' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = 55432;
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    run('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off`,
      'start',
    ]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`Could not start PostgreSQL from ${postgresBin}: ${output || String(error)}`);
  }
  return {
    async connect(database) {
      const client = new pg.Client({ host: dir, port, user: 'postgres', database });
      await client.connect();
      return client;
    },
    url(database) {
      return `postgresql://postgres@/${encodeURIComponent(database)}?host=${encodeURIComponent(dir)}&port=${port}`;
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
