import type { Preferences } from '../platform/preferences/preferences';
import type { GeocodingService } from './geocodingService';
import { parseLatLng } from './records';

const KEY_PREFIX = 'placeName:';

/** The cache key of a coordinate text ("12.9716,77.5946"): 5 decimals, about a metre; null when it is no point. */
export function placeKey(text: string): string | null {
  const point = parseLatLng(text);
  return point === null ? null : `${point.lat.toFixed(5)},${point.lng.toFixed(5)}`;
}

/** A reverse answer's short name: its `name`, else the first part of `display_name`; empty when none. */
export function readPlaceName(body: unknown): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
  const record = body as Record<string, unknown>;
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  if (name !== '') return name;
  const display = typeof record.display_name === 'string' ? record.display_name : '';
  return (display.split(',')[0] ?? '').trim();
}

/**
 * Place names for coordinate texts, as rides store their start: from memory, else the device's
 * cache, else one reverse lookup through the app's geocoder (spaced a second apart). A failed
 * lookup is not retried until the app starts again; only names found are kept on the device.
 */
export class PlaceNames {
  readonly #geocoder: GeocodingService;
  readonly #preferences: Preferences;
  /** Key → name; '' once a lookup found none. */
  readonly #memory = new Map<string, string>();
  readonly #pending = new Map<string, Promise<string | null>>();

  constructor(geocoder: GeocodingService, preferences: Preferences) {
    this.#geocoder = geocoder;
    this.#preferences = preferences;
  }

  /** The name already known in memory, without waiting; null when it must be looked up. */
  known(text: string): string | null {
    const key = placeKey(text);
    if (key === null) return null;
    return this.#memory.get(key) || null;
  }

  /** The place name of a coordinate text; null for other text or when no name is found. Never fails. */
  lookup(text: string): Promise<string | null> {
    const key = placeKey(text);
    if (key === null) return Promise.resolve(null);
    const remembered = this.#memory.get(key);
    if (remembered !== undefined) return Promise.resolve(remembered || null);
    let pending = this.#pending.get(key);
    if (!pending) {
      pending = this.#find(key).finally(() => this.#pending.delete(key));
      this.#pending.set(key, pending);
    }
    return pending;
  }

  /** Keeps a name this device already has for the point (the create form's lookup). */
  async remember(text: string, name: string): Promise<void> {
    const key = placeKey(text);
    const trimmed = name.trim();
    if (key === null || trimmed === '') return;
    this.#memory.set(key, trimmed);
    try {
      await this.#preferences.setString(KEY_PREFIX + key, trimmed);
    } catch {
      // Kept in memory; the next start looks it up again.
    }
  }

  async #find(key: string): Promise<string | null> {
    try {
      const stored = (await this.#preferences.getString(KEY_PREFIX + key))?.trim() ?? '';
      if (stored !== '') {
        this.#memory.set(key, stored);
        return stored;
      }
    } catch {
      // An unreadable cache is only a cache: ask the geocoder.
    }
    let name = '';
    try {
      const [lat, lng] = key.split(',').map(Number) as [number, number];
      const response = await this.#geocoder.reverse(lat, lng);
      if (response.status >= 200 && response.status <= 299) name = readPlaceName(response.json());
    } catch {
      name = '';
    }
    if (name === '') {
      this.#memory.set(key, '');
      return null;
    }
    await this.remember(key, name);
    return name;
  }
}
