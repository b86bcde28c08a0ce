import type { AppReload } from './appReload';

/**
 * A page reload. A browser keeps a failed module load for the life of the document, so only a
 * new document can load a screen whose code failed to arrive.
 */
export function createWebAppReload(location: Pick<Location, 'reload'> = window.location): AppReload {
  return { restart: () => location.reload() };
}
