/** Build-time configuration, read from the environment under these names (see vite.config.ts). */
export interface AppConfig {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  AUTH0_DOMAIN: string;
  AUTH0_CLIENT_ID: string;
  SUPABASE_AVATAR_BUCKET: string;
  TILE_URL_TEMPLATE: string;
  TOPO_TILE_URL_TEMPLATE: string;
  NOMINATIM_URL: string;
  OPEN_METEO_URL: string;
  SUPPORT_EMAIL: string;
  CREATE_RIDE_PHOTO_URL: string;
  CREATE_RIDE_PHOTO_FALLBACK_URL: string;
  SENTRY_DSN: string;
  /**
   * "true": every request carries the rider's ID token (the project verifies it as third-party
   * auth); "false": the anonymous key alone, for a project without that set up.
   */
  SUPABASE_RIDER_TOKENS: string;
}

/**
 * Built-in values: the backend and identity provider of the local stand-in (`npm start`), the
 * public map, geocoding and weather services. A build overrides any of them from its environment.
 */
export const defaultConfig: AppConfig = {
  SUPABASE_URL: 'http://127.0.0.1:54321',
  SUPABASE_ANON_KEY: '',
  AUTH0_DOMAIN: '127.0.0.1:54321/auth',
  AUTH0_CLIENT_ID: 'wayfellow-local',
  SUPABASE_AVATAR_BUCKET: 'avatars',
  TILE_URL_TEMPLATE: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  TOPO_TILE_URL_TEMPLATE: 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png',
  NOMINATIM_URL: 'https://nominatim.openstreetmap.org',
  OPEN_METEO_URL: 'https://api.open-meteo.com',
  SUPPORT_EMAIL: 'support@wayfellow.app',
  CREATE_RIDE_PHOTO_URL: '',
  CREATE_RIDE_PHOTO_FALLBACK_URL: '',
  SENTRY_DSN: '',
  // The tables answer only a rider's token; "false" is for a project without third-party auth.
  SUPABASE_RIDER_TOKENS: 'true',
};

/** Whether this build sends the rider's token (anything but an explicit "false" means yes). */
export function sendsRiderTokens(config: Pick<AppConfig, 'SUPABASE_RIDER_TOKENS'>): boolean {
  return config.SUPABASE_RIDER_TOKENS.trim().toLowerCase() !== 'false';
}

export type ConfigSource = Partial<Record<keyof AppConfig, string | undefined>>;

/**
 * The configuration of this build. A value set in the environment wins even when blank, so a
 * blank override reaches the start-up check instead of silently falling back to a default.
 */
export function readConfig(env: ConfigSource = _buildEnv()): AppConfig {
  const config = { ...defaultConfig };
  for (const key of Object.keys(defaultConfig) as (keyof AppConfig)[]) {
    const value = env[key];
    if (value !== undefined) config[key] = value.trim();
  }
  return config;
}

// Each name is spelled out so the bundler replaces it with the build's value.
function _buildEnv(): ConfigSource {
  return {
    SUPABASE_URL: import.meta.env.SUPABASE_URL,
    SUPABASE_ANON_KEY: import.meta.env.SUPABASE_ANON_KEY,
    AUTH0_DOMAIN: import.meta.env.AUTH0_DOMAIN,
    AUTH0_CLIENT_ID: import.meta.env.AUTH0_CLIENT_ID,
    SUPABASE_AVATAR_BUCKET: import.meta.env.SUPABASE_AVATAR_BUCKET,
    TILE_URL_TEMPLATE: import.meta.env.TILE_URL_TEMPLATE,
    TOPO_TILE_URL_TEMPLATE: import.meta.env.TOPO_TILE_URL_TEMPLATE,
    NOMINATIM_URL: import.meta.env.NOMINATIM_URL,
    OPEN_METEO_URL: import.meta.env.OPEN_METEO_URL,
    SUPPORT_EMAIL: import.meta.env.SUPPORT_EMAIL,
    CREATE_RIDE_PHOTO_URL: import.meta.env.CREATE_RIDE_PHOTO_URL,
    CREATE_RIDE_PHOTO_FALLBACK_URL: import.meta.env.CREATE_RIDE_PHOTO_FALLBACK_URL,
    SENTRY_DSN: import.meta.env.SENTRY_DSN,
    SUPABASE_RIDER_TOKENS: import.meta.env.SUPABASE_RIDER_TOKENS,
  };
}

/** Returns the value trimmed; a blank value is a configuration error naming its key. */
export function requiredDefine(key: string, value: string | undefined | null): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') {
    throw new ConfigurationError(`Missing app configuration value: ${key}.`);
  }
  return trimmed;
}

/** Prints like a state error so the set-up screen shows the message as the platform would. */
export class ConfigurationError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
