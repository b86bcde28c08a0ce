/** Hands a link to the phone's own apps: `tel:` to the dialler, https links to the browser or maps. */
export interface Launcher {
  /** Resolves false when the link could not be handed over (never throws). */
  launch(url: string): Promise<boolean>;
}

const LAUNCHABLE = new Set(['tel:', 'https:']);

/** Only dialler and https links leave the app; anything else (javascript:, data:, file:) is refused. */
export function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
