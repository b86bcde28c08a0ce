import type { BackendClient, RiderTokenSource } from '../data/backendClient';
import type { Clock } from '../platform/clock';
import { TimeoutException } from '../platform/http/http';
import { type AppConfig, ConfigurationError, requiredDefine } from './config';

export const BACKEND_INIT_LIMIT_MS = 20_000;

export interface InitializeDeps {
  clock: Clock;
  /** Builds the shared client; tests pass one over a fake fetch. */
  createClient?(url: string, anonKey: string, riderToken?: RiderTokenSource): BackendClient;
  debugLog?(line: string): void;
  /** The rider's token for every request; absent: the anonymous key alone. */
  riderToken?: RiderTokenSource;
}

/**
 * Checks the configuration, builds the shared backend client and waits, at most 20 s, until its
 * REST interface answers (with a rider's token where the build sends them and one is held). Any HTTP answer counts as ready (what it says is the stores' business),
 * and so does a request that fails at the network level (offline, refused, name not resolved):
 * that is no configuration fault, and the cached session and shell still work. Only a backend
 * that does not answer in time fails start-up.
 */
export async function initializeServices(config: AppConfig, deps: InitializeDeps): Promise<BackendClient> {
  const url = requiredDefine('SUPABASE_URL', config.SUPABASE_URL);
  const anonKey = requiredDefine('SUPABASE_ANON_KEY', config.SUPABASE_ANON_KEY);
  requiredDefine('AUTH0_DOMAIN', config.AUTH0_DOMAIN);
  requiredDefine('AUTH0_CLIENT_ID', config.AUTH0_CLIENT_ID);

  if (!_isHttpUrl(url)) {
    throw new ConfigurationError(
      `Invalid app configuration value: SUPABASE_URL is not an http(s) URL (${url}).`,
    );
  }
  const abort = new AbortController();
  let timer: number | undefined;
  const timeLimit = new Promise<never>((_, reject) => {
    timer = deps.clock.setTimeout(() => {
      abort.abort();
      reject(
        new TimeoutException(
          `The backend did not answer within ${BACKEND_INIT_LIMIT_MS / 1000} seconds (${url}).`,
        ),
      );
    }, BACKEND_INIT_LIMIT_MS);
  });
  try {
    // The clients load behind the painted splash, not with the first bundle; within the limit.
    const client = deps.createClient
      ? deps.createClient(url, anonKey, deps.riderToken)
      : await Promise.race([
          import('../data/backendClient').then((m) =>
            m.createBackendClient(url, anonKey, undefined, deps.riderToken),
          ),
          timeLimit,
        ]);
    const reached = await Promise.race([
      _waitUntilReachable(client, abort.signal, deps.riderToken),
      timeLimit,
    ]);
    if (!reached.ok) deps.debugLog?.(`Backend not reachable at start-up, going on: ${reached.reason}`);
    return client;
  } finally {
    deps.clock.clearTimeout(timer!);
  }
}

type Reachability = { ok: true } | { ok: false; reason: string };

async function _waitUntilReachable(
  client: BackendClient,
  signal: AbortSignal,
  riderToken: RiderTokenSource | undefined,
): Promise<Reachability> {
  // A build that sends riders' tokens lets no table answer the anonymous key alone: signed out
  // (or back from the provider, before the code is exchanged) the probe could only be refused.
  // Nothing before the sign-in needs the backend, and the first request after it reports itself.
  if (riderToken && (await riderToken()) === null) return { ok: true };
  // A head-only read with retries off: one request, no rows transferred.
  const answer = await client.rest
    .from('users')
    .select('id', { head: true })
    .limit(1)
    .retry(false)
    .abortSignal(signal);
  // Status 0: no HTTP answer at all, which the fetch reports at once when the network fails.
  if (answer.status === 0 && !signal.aborted)
    return { ok: false, reason: answer.error?.message ?? 'no answer' };
  return { ok: true };
}

function _isHttpUrl(text: string): boolean {
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}
