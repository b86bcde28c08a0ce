/**
 * Whether the phone has a network at all. "Online" only means a network is there, not that the
 * backend answers: callers still handle failed requests; "offline" means a request cannot go out.
 */
export interface Network {
  isOnline(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
