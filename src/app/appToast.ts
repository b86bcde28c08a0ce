/** The three looks of a toast; the order selects the look. */
export enum AppToastType {
  info = 0,
  success = 1,
  error = 2,
}
