/*
 * Turns the command line into a running backend: arguments are parsed, the server is started, the
 * app's settings are written and the ready line is printed last. Exit code 2 stands for bad
 * arguments, 1 for a failed start and 0 for help or a requested stop.
 */
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { envFileText, parseCliArgs, UsageError, usage } from './cliArgs.ts';

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseCliArgs>;
  try {
    parsed = parseCliArgs(process.argv.slice(2));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Help arrives as an exception too; the message tells it apart from a mistake.
    if (error instanceof UsageError && message === '') {
      console.log(usage);
      process.exit(0);
    }
    console.error(`${message}\n${usage}`);
    process.exit(2);
  }
  // Loaded after the arguments are read, so --help and usage errors print nothing else.
  const { defaultClientId, repoRoot, startLocalBackend } = await import('./index.ts');
  const clientId = process.env.WAYFELLOW_CLIENT_ID?.trim() || defaultClientId;
  let backend: Awaited<ReturnType<typeof startLocalBackend>>;
  try {
    backend = await startLocalBackend({ ...parsed.options, quiet: true, clientId, recordRequests: false });
  } catch (error) {
    console.error(`local backend: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (parsed.writeEnvFile) {
    const file = join(repoRoot, '.env.local');
    // The file is written beside its target and then renamed, so a build never reads half of it.
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, envFileText(backend.url, backend.anonKey, clientId));
    await rename(temp, file);
  }
  console.log(`Wayfellow local backend ready on ${backend.url}  (anon key: ${backend.anonKey})`);

  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C while stopping must not close the backend twice.
    if (stopping) return;
    stopping = true;
    await backend.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

await main();
