/** Starts the app over from its first screen, loading its code afresh. */
export interface AppReload {
  restart(): void;
}
