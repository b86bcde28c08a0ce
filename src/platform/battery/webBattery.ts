import type { Battery } from './battery';

interface BatteryHost {
  getBattery?: () => Promise<{ level: number }>;
}

/** The Battery Status API where the browser has it (Chromium); elsewhere the level is unknown. */
export function createWebBattery(
  host: BatteryHost | undefined = globalThis.navigator as BatteryHost,
): Battery {
  return {
    async level() {
      if (typeof host?.getBattery !== 'function') return null;
      try {
        const { level } = await host.getBattery();
        return Number.isFinite(level) ? Math.round(Math.min(1, Math.max(0, level)) * 100) : null;
      } catch {
        return null;
      }
    },
  };
}
