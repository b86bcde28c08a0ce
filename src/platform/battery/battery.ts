/** The phone's battery level. */
export interface Battery {
  /** The charge as a whole percentage 0-100; null when the platform does not tell. */
  level(): Promise<number | null>;
}
