// The live ride's cost and freshness: REST requests per rider-minute for crews of 2 and 12 with every
// rider moving (position writes plus the live refresh), and how old the crew's positions are as each
// rider sees them. The simulation itself is scripts/liveRideBench.ts (real backend, stepped clock).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const crews = [2, 12];

export function registerLiveRideBenches(bench, root) {
  let results;
  const result = (crew) => {
    if (!results) {
      const run = spawnSync(
        process.execPath,
        [
          join(root, 'node_modules/tsx/dist/cli.mjs'),
          join(root, 'scripts/liveRideBench.ts'),
          ...crews.map(String),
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
          .map((r) => [r.crew, r]),
      );
    }
    const found = results.get(crew);
    if (!found) throw new Error(`no live ride result for a crew of ${crew}`);
    return found;
  };
  for (const crew of crews) {
    bench(
      `live ride, crew of ${crew}: REST requests per rider-minute`,
      'req',
      45,
      () => result(crew).requestsPerRiderMinute,
    );
    bench(
      `live ride, crew of ${crew}: of those, position writes`,
      'req',
      31,
      () => result(crew).writesPerRiderMinute,
    );
    bench(
      `live ride, crew of ${crew}: of those, refresh reads`,
      'req',
      12,
      () => result(crew).readsPerRiderMinute,
    );
    bench(`live ride, crew of ${crew}: age of crew positions seen, p95`, 's', 25, () => result(crew).ageP95S);
  }
}
