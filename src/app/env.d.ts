/// <reference types="vite/client" />

// Build-time configuration names (see vite.config.ts envPrefix); absent when not set.
interface ImportMetaEnv {
  /**
   * Optional because an unset name reads as undefined, which makes readConfig keep the default.
   */
  readonly SUPABASE_URL?: string;
  readonly SUPABASE_ANON_KEY?: string;
  readonly AUTH0_DOMAIN?: string;
  readonly AUTH0_CLIENT_ID?: string;
  readonly SUPABASE_AVATAR_BUCKET?: string;
  readonly TILE_URL_TEMPLATE?: string;
  readonly TOPO_TILE_URL_TEMPLATE?: string;
  readonly NOMINATIM_URL?: string;
  readonly OPEN_METEO_URL?: string;
  readonly SUPPORT_EMAIL?: string;
  readonly CREATE_RIDE_PHOTO_URL?: string;
  readonly CREATE_RIDE_PHOTO_FALLBACK_URL?: string;
  readonly SENTRY_DSN?: string;
  /**
   * Text, not a boolean: sendsRiderTokens trims it and ignores case, so " FALSE " also turns the
   * tokens off.
   */
  readonly SUPABASE_RIDER_TOKENS?: string;
}
