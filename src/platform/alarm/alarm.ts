/** Gets the rider's attention: a short alarm tone and a vibration, where the device allows. */
export interface Alarm {
  /** Never throws; a device that cannot sound or vibrate stays silent. */
  ring(): void;
}
