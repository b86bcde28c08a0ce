import type { BrowserContextOptions } from '@playwright/test';

/** The phone every test runs on. Contexts opened by hand (a second rider) use the same. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'Europe/Berlin',
  // The shell's service worker would answer requests before test routes could see them.
  serviceWorkers: 'block',
} satisfies BrowserContextOptions;
