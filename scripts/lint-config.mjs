// Writes biome.jsonc from the import rules below, each written once.
//
// Biome keeps only the last matching override's options for a rule, so a file under two import
// rules needs one override carrying both rules' patterns. This script works out those unions per
// folder and kind of file; biome.jsonc is its output and is not edited by hand.
//
//   node scripts/lint-config.mjs          rewrite biome.jsonc
//   node scripts/lint-config.mjs --check  fail when biome.jsonc is not what the rules give (npm run lint)
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

const FEATURES = ['home', 'create', 'discovery', 'lobby', 'live', 'account', 'auth'];
const SHARED = ['rides', 'map', 'ui', 'data', 'session'];
const OTHERS = ['app', 'testing', 'platform', 'tracks', 'safety'];
const FOLDERS = [...FEATURES, ...SHARED, ...OTHERS];

const folderGroup = (names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);

/**
 * One import rule: which folders and kinds of file it covers ('prod': code; 'model': a screen's
 * `*Model.ts`; 'test': `*.test.ts(x)`), and what they may not import. `group` may depend on the
 * folder and kind of the file.
 */
const RULES = [
  {
    name: 'test helpers stay in tests',
    folders: FOLDERS.filter((folder) => !['testing', 'platform', 'tracks'].includes(folder)),
    kinds: ['prod', 'model'],
    group: () => folderGroup(['testing']),
    message: 'Test helpers are for tests only: production code never imports src/testing/.',
  },
  {
    name: 'features never import a sibling',
    folders: FEATURES,
    kinds: ['prod', 'model', 'test'],
    group: (folder) => folderGroup(FEATURES.filter((feature) => feature !== folder)),
    message:
      'A feature folder never imports another feature folder: what two features share goes to src/rides/, src/map/ or src/ui/.',
  },
  {
    name: 'shared folders never import a feature',
    folders: SHARED,
    kinds: ['prod', 'model', 'test'],
    group: () => folderGroup(FEATURES),
    message: 'Shared folders (rides, map, ui, data, session) never import a feature folder.',
  },
  {
    name: 'data and session know no shell',
    folders: ['data', 'session'],
    kinds: ['prod', 'model', 'test'],
    group: () => folderGroup(['app']),
    message: 'src/data/ and src/session/ know no shell: src/app/ builds them and hands them what they need.',
  },
  {
    name: 'safety outlives every screen',
    folders: ['safety'],
    kinds: ['prod', 'model', 'test'],
    group: () => folderGroup([...FEATURES, 'app', 'map', 'rides', 'ui']),
    message:
      'src/safety/ outlives every screen: it may use data/, session/ and platform/, never a feature, the shell or a view folder.',
  },
  {
    name: 'tracks build on the platform alone',
    folders: ['tracks'],
    kinds: ['prod', 'model', 'test'],
    group: (_folder, kind) => ['../**', '!../platform/**', ...(kind === 'test' ? ['!../testing/**'] : [])],
    message:
      'src/tracks/ builds on src/platform/ and libraries only: features and the data layer build on it.',
  },
  {
    name: 'models import no React',
    folders: FOLDERS.filter((folder) => folder !== 'platform' && folder !== 'tracks'),
    kinds: ['model'],
    group: () => ['react', 'react/**', 'react-dom', 'react-dom/**'],
    message: 'A screen model imports no React: the view reads it with useSyncExternalStore.',
  },
  {
    name: 'only data/ and the composition root reach the backend client',
    folders: FOLDERS.filter((folder) => !['data', 'app', 'testing', 'platform', 'tracks'].includes(folder)),
    kinds: ['prod', 'model', 'test'],
    group: () => ['**/data/backendClient'],
    message:
      'Features reach the backend through the stores in src/data/; only src/data/ and the composition root in src/app/ use the client.',
  },
];

const TESTS = ['*.test.ts', '*.test.tsx'];
const MODELS = ['*Model.ts'];

function includesFor(folder, kind) {
  const under = (globs) => globs.map((glob) => `src/${folder}/**/${glob}`);
  const not = (globs) => under(globs).map((glob) => `!${glob}`);
  if (kind === 'test') return under(TESTS);
  if (kind === 'model') return under(MODELS);
  return [`src/${folder}/**`, ...not(TESTS), ...not(MODELS)];
}

function restrictedImports(patterns) {
  return { style: { noRestrictedImports: { level: 'error', options: { patterns } } } };
}

function importOverrides() {
  // First, for files outside the folders above (src/main.tsx, a new folder): the test-helper rule.
  const testHelpers = RULES[0];
  const overrides = [
    {
      includes: ['src/**', '!src/testing/**', ...TESTS.map((glob) => `!src/**/${glob}`)],
      linter: { rules: restrictedImports([{ group: testHelpers.group(), message: testHelpers.message }]) },
    },
  ];
  for (const folder of FOLDERS) {
    for (const kind of ['prod', 'model', 'test']) {
      const patterns = RULES.filter((rule) => rule.folders.includes(folder) && rule.kinds.includes(kind)).map(
        (rule) => ({ group: rule.group(folder, kind), message: rule.message }),
      );
      if (patterns.length === 0) continue;
      overrides.push({ includes: includesFor(folder, kind), linter: { rules: restrictedImports(patterns) } });
    }
  }
  return overrides;
}

const PLATFORM_MESSAGE =
  "src/platform/ imports nothing of the app's own: data/, app/ and the screens build on it, not the other way round.";

const config = {
  $schema: './node_modules/@biomejs/biome/configuration_schema.json',
  vcs: { enabled: true, clientKind: 'git', useIgnoreFile: true },
  files: {
    includes: [
      '**',
      '!**/dist',
      '!**/.wayfellow',
      '!**/test-results',
      '!**/playwright-report',
      '!**/package-lock.json',
    ],
  },
  formatter: { enabled: true, indentStyle: 'space', indentWidth: 2, lineWidth: 110 },
  javascript: { formatter: { quoteStyle: 'single', semicolons: 'always' } },
  linter: {
    enabled: true,
    rules: {
      preset: 'recommended',
      suspicious: { noExplicitAny: 'error' },
      style: { noNonNullAssertion: 'off' },
    },
  },
  overrides: [
    {
      includes: ['src/**', '!src/platform/**'],
      linter: {
        rules: {
          style: {
            noRestrictedGlobals: {
              level: 'error',
              options: {
                deniedGlobals: {
                  fetch: 'Use the Http adapter in src/platform.',
                  navigator: 'Device features go through src/platform.',
                },
              },
            },
          },
        },
      },
    },
    ...importOverrides(),
    {
      includes: ['src/platform/*'],
      linter: { rules: restrictedImports([{ group: ['../**'], message: PLATFORM_MESSAGE }]) },
    },
    {
      includes: ['src/platform/*/**'],
      linter: {
        rules: restrictedImports([{ group: ['../../**', '!../../platform/**'], message: PLATFORM_MESSAGE }]),
      },
    },
  ],
};

const HEADER = `// Generated by scripts/lint-config.mjs from its rule table: change the rules there, then run
// \`node scripts/lint-config.mjs\`. \`npm run lint\` fails when this file and the rules differ.
`;

const target = new URL('../biome.jsonc', import.meta.url);
const biome = new URL('../node_modules/.bin/biome', import.meta.url);
// Biome's own formatter lays the file out, so `biome check` finds nothing to change in it.
const text = execFileSync(biome.pathname, ['format', '--stdin-file-path=biome.jsonc'], {
  input: HEADER + JSON.stringify(config, null, 2),
  encoding: 'utf8',
});

if (process.argv.includes('--check')) {
  let current = '';
  try {
    current = readFileSync(target, 'utf8');
  } catch {}
  if (current !== text) {
    console.error(
      'biome.jsonc differs from the rules in scripts/lint-config.mjs: run `node scripts/lint-config.mjs`.',
    );
    process.exit(1);
  }
} else {
  writeFileSync(target, text);
}
