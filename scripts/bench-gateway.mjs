// The local backend under load: 50 riders, each with their own verified token, reading and writing
// rides through the REST gateway while one more client asks /health in a loop. Reports the
// gateway's requests per second and the /health p99.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const clients = 50;
const durationMs = 5000;
/**
 * A pause between one answer and the next question, not a fixed rate: a slow answer lowers the
 * number of samples.
 */
const healthEveryMs = 10;
const appOrigin = 'http://127.0.0.1:5999';
const clientId = 'wayfellow-bench';

/** Starts `npm run backend` on a free port in a throwaway folder; resolves once it prints its URL. */
async function startBackend(root) {
  const dataDir = await mkdtemp(join(tmpdir(), 'wayfellow-bench-backend-'));
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/tsx/dist/cli.mjs'),
      join(root, 'local-backend/cli.ts'),
      '--port',
      '0',
      '--fresh',
      '--no-env-file',
      '--data-dir',
      dataDir,
      '--allow-origin',
      appOrigin,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DATABASE_URL: '', WAYFELLOW_CLIENT_ID: clientId },
    },
  );
  // The port is chosen at start, so the URL is known only from the child's output. Output can
  // arrive in pieces, hence the buffer, and the pattern ends at the closing bracket so that a key
  // split over two chunks is not taken half read.
  const ready = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const match = /ready on (http:\/\/\S+) {2}\(anon key: ([\w.-]+)\)/.exec(out);
      if (match) resolve({ url: match[1], anonKey: match[2] });
    });
    // Without this a backend that dies while starting would leave the caller waiting for ever.
    // After the ready line the promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}) before it was ready`)));
  });
  return {
    ...ready,
    stop: async () => {
      // A child that already has an exit code will not emit `exit` again, so it is not waited for.
      // The wait comes before the folder is removed because the backend uses it as its data
      // directory.
      if (child.exitCode === null) {
        child.kill('SIGINT');
        await new Promise((done) => child.once('exit', done));
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs rider `n` in through the provider and creates their `users` row, as the app does. */
async function signIn(root, backend, n) {
  const { signInRider } = await tsImport(
    join(root, 'local-backend/identity/riderSignIn.ts'),
    import.meta.url,
  );
  // Each rider needs a phone number of their own: `n` = 7 gives +41791000007. The same number goes
  // into the sign-in and into the `users` row.
  const phone = `+4179100${String(n).padStart(4, '0')}`;
  const tokens = await signInRider({ issuer: `${backend.url}/auth`, clientId, appOrigin, phone });
  const headers = {
    apikey: backend.anonKey,
    Authorization: `Bearer ${tokens.idToken}`,
    'Content-Type': 'application/json',
  };
  // `return=representation` makes the reply carry the new row, as a list of one. Its id is needed
  // later as `creator_id` in both the reads and the writes.
  const res = await fetch(`${backend.url}/rest/v1/users?select=id`, {
    method: 'POST',
    headers: { ...headers, Prefer: 'return=representation' },
    body: JSON.stringify({ phone, name: `Rider ${n}` }),
  });
  if (!res.ok) throw new Error(`rider ${n} could not create their row: ${res.status} ${await res.text()}`);
  const [row] = await res.json();
  return { id: row.id, headers };
}

async function load(root) {
  const backend = await startBackend(root);
  try {
    const riders = await Promise.all(Array.from({ length: clients }, (_, n) => signIn(root, backend, n)));
    const rides = `${backend.url}/rest/v1/rides`;
    // Set after all sign-ins, so they take nothing from the measured time. The riders and the
    // health loop share this one deadline.
    const end = Date.now() + durationMs;
    let requests = 0;
    let failures = 0;
    let firstFailure = '';
    // Each rider waits for an answer before sending the next request, so at most 50 ride requests
    // are open at once. Even turns read and odd turns write, which means the table grows while it
    // is being read.
    const client = async (n) => {
      const { id, headers } = riders[n];
      for (let i = 0; Date.now() < end; i++) {
        const res =
          i % 2 === 0
            ? await fetch(
                // The rider's own newest rides, as the home screen asks for them.
                `${rides}?select=id,title,created_at&creator_id=eq.${id}&order=created_at.desc&limit=20`,
                { headers },
              )
            : await fetch(rides, {
                method: 'POST',
                headers,
                body: JSON.stringify({ creator_id: id, title: `Bench ride ${n}-${i}` }),
              });
        // The body is read to its end before the request counts, so the rate covers whole answers.
        // It is also the text reported if the request failed.
        const body = await res.text();
        if (res.ok) requests++;
        else {
          failures++;
          // `||=` keeps the first failure only; later ones just raise the count.
          firstFailure ||= `${res.status} ${body}`;
        }
      }
    };
    const health = async () => {
      const times = [];
      while (Date.now() < end) {
        const started = performance.now();
        const res = await fetch(`${backend.url}/health`);
        await res.arrayBuffer();
        // The time includes reading the body, but not the pause that follows.
        times.push(performance.now() - started);
        await new Promise((done) => setTimeout(done, healthEveryMs));
      }
      return times;
    };
    const started = performance.now();
    // `health()` stands first so that its samples are the first result. The loops look at the
    // deadline only before a request, so the last answers land after it; the rate is therefore
    // divided by the time really taken, not by `durationMs`.
    const [times] = await Promise.all([health(), ...Array.from({ length: clients }, (_, n) => client(n))]);
    const seconds = (performance.now() - started) / 1000;
    // Any failure voids the measurement, because a rate or latency taken while requests were being
    // refused says little about real work.
    if (failures > 0)
      throw new Error(`${failures} gateway requests failed under load, the first: ${firstFailure}`);
    // The percentile below is picked by rank and needs ascending order. With 250 samples the rank
    // is ceil(247.5) = 248, which is index 247.
    times.sort((a, b) => a - b);
    return {
      requestsPerSecond: requests / seconds,
      healthP99: times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)],
    };
  } finally {
    await backend.stop();
  }
}

/** Registers the measurements with bench.mjs's `bench(name, unit, budget, measure, options)`. */
export function registerGatewayBenches(bench, root) {
  // Holds the promise of the one load run that both benches share. It starts with the first
  // measurement, not at registration, and if it fails both benches fail with the same error.
  let run = null;
  const measured = () => {
    run ??= load(root);
    return run;
  };
  bench(`gateway: /health p99 while ${clients} clients read and write`, 'ms', 50, async () => {
    return (await measured()).healthP99;
  });
  bench(
    `gateway: requests per second with ${clients} clients`,
    'req/s',
    200,
    async () => (await measured()).requestsPerSecond,
    { higherIsBetter: true },
  );
}
