/** Whether the app's page is on screen (a phone switches it to the background on lock or app switch). */
export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
}
