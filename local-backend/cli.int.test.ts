/*
 * Runs the backend's command line as real child processes and judges it by what a user sees:
 * standard output, standard error and the exit code. A test spawns a process, polls its collected
 * output until the ready line is there, then sends signals or starts a rival on the same port or
 * folder. The tests share one temporary data folder, and the takeover test works in a subfolder of
 * it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signKey } from './keys.ts';

// Not imported from the backend, so this worker does not load the identity library itself.
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The output is read through functions because it keeps growing while the child runs. The exit
 * promise gives null when a signal ended the process instead of an exit code.
 */
interface _Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Node is started directly with the tsx loader, without npm or a shell in between, so child.kill()
 * reaches the backend itself. The two variables are overridden so that settings in a developer's
 * shell do not steer the child.
 */
function run(args: string[]): _Run {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'local-backend/cli.ts'), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: '', WAYFELLOW_JWT_SECRET: '' },
    },
  );
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  // The listener is attached right after the spawn, so a child that ends before the test awaits it
  // is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Binding port 0 makes the system choose a port. The probe is closed before the number is
 * returned, so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Each start is a fresh process that compiles the backend and, on a fresh clone, builds its first
// database, while the other integration files load the machine: give it room.
async function until(check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The check runs before the clock is looked at, so a condition that comes true during the last
    // pause still counts.
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The library's own "Unsupported runtime" notice on Node 20 is not ours to word.
const ours = (text: string) =>
  text
    .split('\n')
    .filter((line) => line !== '' && !line.includes('oidc-provider WARNING'))
    .join('\n');

describe('npm run backend', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'wayfellow-cli-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('prints the usage on --help and exits 0, and names a bad value with exit 2', async () => {
    const help = run(['--help']);
    expect(await help.exited).toBe(0);
    expect(help.stdout()).toMatch(/^Usage: npm run backend -- \[--port 54321\]/);
    // The text is not passed through ours here: the backend loads only after the arguments are
    // read, so even the library's notice must be absent.
    expect(help.stderr()).toBe('');
    const bad = run(['--schema', 'newest']);
    // Exit code 2 marks wrong arguments; a start that fails later exits with 1.
    expect(await bad.exited).toBe(2);
    expect(bad.stderr().split('\n')[0]).toBe(
      '--schema must be one of current, previous, oldest (got "newest").',
    );
  });

  it('prints one line when ready, refuses a taken port in one line and stops cleanly on Ctrl-C', async () => {
    const port = String(await freePort());
    // Without --no-env-file the run would overwrite the .env.local in the repository.
    const common = ['--port', port, '--fresh', '--no-env-file', '--data-dir', dataDir];
    const first = run(common);
    try {
      // A newline means the ready line has arrived whole, not just its first chunk.
      await until(() => first.stdout().includes('\n'));
      expect(first.stdout()).toMatch(
        new RegExp(
          `^Wayfellow local backend ready on http://127\\.0\\.0\\.1:${port} {2}\\(anon key: [\\w-]+\\.[\\w-]+\\.[\\w-]+\\)\\n$`,
        ),
      );
      // The rival shares both port and folder with the first, and the port has to be the reason it
      // reports.
      const second = run(common);
      expect(await second.exited).toBe(1);
      expect(ours(second.stderr())).toBe(`local backend: Port ${port} on 127.0.0.1 is already in use.`);
      first.child.kill('SIGINT');
      // A code of 0 rather than null shows that the handler ended the process and not the signal
      // itself.
      expect(await first.exited).toBe(0);
      expect(ours(first.stderr())).toBe('');
    } finally {
      first.child.kill('SIGKILL');
    }
  }, 180_000);

  it('refuses a data folder held by a running backend in one line, and takes it over after kill -9 with every answered write kept', async () => {
    const held = join(dataDir, 'held');
    const start = async () => {
      const backend = run(['--port', String(await freePort()), '--no-env-file', '--data-dir', held]);
      // A refused start prints nothing on standard output, so the wait also ends when the child
      // has exited.
      await until(() => backend.stdout().includes('\n') || backend.child.exitCode !== null);
      const ready = /ready on (\S+) {2}\(anon key: (\S+)\)/.exec(backend.stdout());
      // The tables refuse the anonymous key alone; the folder's secret makes a key past the policies.
      const secret = ready === null ? '' : (await readFile(join(held, 'jwt-secret'), 'utf8')).trim();
      const serviceKey = secret === '' ? '' : await signKey(secret, { role: 'service_role' });
      return { ...backend, url: ready?.[1] ?? '', anonKey: ready?.[2] ?? '', serviceKey };
    };
    const first = await start();
    // An array lets the clean-up stop the third backend if it was started and do nothing if the
    // test failed before that.
    const third: Array<Awaited<ReturnType<typeof start>>> = [];
    try {
      expect(first.url).not.toBe('');
      const answered: string[] = [];
      let writing = true;
      const writer = async (n: number) => {
        for (let i = 0; writing; i++) {
          const title = `kept ${n}-${i}`;
          try {
            const res = await fetch(`${first.url}/rest/v1/rides`, {
              method: 'POST',
              headers: { apikey: first.serviceKey, 'Content-Type': 'application/json' },
              body: JSON.stringify({ title }),
            });
            // A title is noted only after the server has answered 201. A write cut off by the kill
            // stays out, as nobody was promised it.
            if (res.status === 201) answered.push(title);
          } catch {
            return;
          }
        }
      };
      const writers = [0, 1, 2, 3].map(writer);

      // It gets a port of its own, so only the folder can be in its way, and it is refused while
      // the writers keep the first one busy.
      const second = await start();
      expect(await second.exited).toBe(1);
      expect(ours(second.stderr())).toMatch(
        /^local backend: The data folder \S+held is in use by another running backend; stop it or use another --data-dir\.$/,
      );

      await until(() => answered.length >= 20);
      // SIGKILL cannot be caught, so the backend gets no chance to flush or release anything. The
      // writers return once their requests fail.
      first.child.kill('SIGKILL');
      await first.exited;
      writing = false;
      await Promise.all(writers);

      third.push(await start());
      const next = third[0]!;
      expect(ours(next.stderr())).toBe('');
      const res = await fetch(`${next.url}/rest/v1/rides?select=title&limit=1000`, {
        headers: { apikey: next.serviceKey },
      });
      const titles = new Set(((await res.json()) as Array<{ title: string }>).map((r) => r.title));
      // The check goes one way: each answered title must be stored. A stored row without an answer
      // is fine, because the kill can fall between the commit and the reply.
      expect(answered.filter((title) => !titles.has(title))).toEqual([]);
    } finally {
      first.child.kill('SIGKILL');
      for (const backend of third) {
        backend.child.kill('SIGINT');
        await backend.exited;
      }
    }
  }, 180_000);
});
