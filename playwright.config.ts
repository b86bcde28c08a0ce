import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { phone } from './e2e/fixtures.device';

function _chromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
    }
  }
  return '/usr/bin/chromium';
}

// One backend port per run (set before any test file loads, inherited by the workers), so two
// runs on one machine never meet. Above 40000, clear of the ports browsers refuse.
process.env.WAYFELLOW_E2E_BACKEND_PORT ||= String(40_000 + (process.pid % 20_000));
process.env.WAYFELLOW_E2E_RUN ||= `run-${process.pid}-${Date.now()}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/fixtures.setup.ts',
  // One backend port is shared by every build, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // Per run, so two runs on one machine do not remove each other's traces.
  outputDir: `test-results/${process.env.WAYFELLOW_E2E_RUN}`,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: _chromium(),
      // Nothing but loopback resolves, so a stray request to a public host fails at once.
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    },
    ...phone,
    trace: 'retain-on-failure',
  },
});
