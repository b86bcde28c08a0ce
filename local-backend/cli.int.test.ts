import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Not imported from the backend, so this worker does not load the identity library itself.
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface _Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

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
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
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
    expect(help.stderr()).toBe('');
    const bad = run(['--schema', 'newest']);
    expect(await bad.exited).toBe(2);
    expect(bad.stderr().split('\n')[0]).toBe(
      '--schema must be one of current, previous, oldest (got "newest").',
    );
  });

  it('prints one line when ready, refuses a taken port in one line and stops cleanly on Ctrl-C', async () => {
    const port = String(await freePort());
    const common = ['--port', port, '--fresh', '--no-env-file', '--data-dir', dataDir];
    const first = run(common);
    try {
      await until(() => first.stdout().includes('\n'));
      expect(first.stdout()).toMatch(
        new RegExp(
          `^Wayfellow local backend ready on http://127\\.0\\.0\\.1:${port} {2}\\(anon key: [\\w-]+\\.[\\w-]+\\.[\\w-]+\\)\\n$`,
        ),
      );
      const second = run(common);
      expect(await second.exited).toBe(1);
      expect(ours(second.stderr())).toBe(`local backend: Port ${port} on 127.0.0.1 is already in use.`);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      expect(ours(first.stderr())).toBe('');
    } finally {
      first.child.kill('SIGKILL');
    }
  });
});
