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
}

/** Returns the value trimmed; a blank value is a configuration error naming its key. */
export function _requiredDefine(key: string, value: string | undefined | null): string {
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
