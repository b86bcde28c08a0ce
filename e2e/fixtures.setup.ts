import { buildApp, clearOldBuilds, e2eBuildConfig } from './fixtures.build';

/** Builds the standard test build once for the whole run; variants are built on first use. */
export default async function globalSetup(): Promise<void> {
  await clearOldBuilds();
  await buildApp(await e2eBuildConfig());
}
