// The live ride's cost and freshness, with every rider moving: REST requests per rider-minute
// (position writes plus the live refresh), how old the crew's positions are as each rider sees
// them (the viewer's time minus the sender's fix time), and the realtime messages the ride costs
// as the plan counts them (each send and each delivery). With the ride channel joined (crews of 2,
// 12 and 20) and with it down (2 and 12: the screens poll). The simulation itself is
// scripts/liveRideBench.ts (real backend and realtime server, stepped clock).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The free plan's realtime messages per second, project-wide. */
const FREE_PLAN_MESSAGES_PER_SECOND = 100;

const cases = [
  { mode: 'joined', crew: 2 },
  { mode: 'joined', crew: 12 },
  { mode: 'joined', crew: 20 },
  { mode: 'down', crew: 2 },
  { mode: 'down', crew: 12 },
];

/** Budgets by mode; a crew of 20 broadcasts every 8 s (its share of the plan), so its fixes are older. */
const budgets = {
  joined: { requests: 18, writes: 6, reads: 12, ageP95: (crew) => (crew > 12 ? 10 : 5) },
  down: { requests: 45, writes: 31, reads: 12, ageP95: () => 25 },
};

export function registerLiveRideBenches(bench, root) {
  let results;
  const result = (mode, crew) => {
    if (!results) {
      const run = spawnSync(
        process.execPath,
        [
          join(root, 'node_modules/tsx/dist/cli.mjs'),
          join(root, 'scripts/liveRideBench.ts'),
          ...cases.map((c) => `${c.mode}:${c.crew}`),
        ],
        {
          cwd: root,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, DATABASE_URL: '' },
        },
      );
      if (run.status !== 0) throw new Error('the live ride simulation failed');
      results = new Map(
        run.stdout
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line))
          .map((r) => [`${r.mode}:${r.crew}`, r]),
      );
    }
    const found = results.get(`${mode}:${crew}`);
    if (!found) throw new Error(`no live ride result for a crew of ${crew}, channel ${mode}`);
    return found;
  };
  for (const { mode, crew } of cases) {
    const b = budgets[mode];
    const name = `live ride, crew of ${crew}, channel ${mode}`;
    bench(
      `${name}: REST requests per rider-minute`,
      'req',
      b.requests,
      () => result(mode, crew).requestsPerRiderMinute,
    );
    bench(
      `${name}: of those, position writes`,
      'req',
      b.writes,
      () => result(mode, crew).writesPerRiderMinute,
    );
    bench(`${name}: of those, refresh reads`, 'req', b.reads, () => result(mode, crew).readsPerRiderMinute);
    bench(`${name}: age of crew positions seen, p95`, 's', b.ageP95(crew), () => result(mode, crew).ageP95S);
    if (mode === 'joined') {
      bench(
        `${name}: realtime messages per second (free plan: ${FREE_PLAN_MESSAGES_PER_SECOND} project-wide)`,
        'msg/s',
        FREE_PLAN_MESSAGES_PER_SECOND,
        () => result(mode, crew).messagesPerSecond,
      );
    }
  }
}
