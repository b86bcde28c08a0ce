/**
 * A signal aborted as soon as any of `signals` is, with that signal's reason. Uses the browser's
 * `AbortSignal.any` where there is one; older mobile browsers (Safari before 17.4) lack it.
 */
export function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([...signals]);
  const controller = new AbortController();
  const detach: (() => void)[] = [];
  for (const source of signals) {
    if (source.aborted) {
      controller.abort(source.reason);
      break;
    }
    const forward = () => controller.abort(source.reason);
    source.addEventListener('abort', forward, { once: true });
    detach.push(() => source.removeEventListener('abort', forward));
  }
  // Otherwise every request would leave a listener on a long-lived signal (a screen's).
  const release = () => {
    for (const remove of detach) remove();
  };
  if (controller.signal.aborted) release();
  else controller.signal.addEventListener('abort', release, { once: true });
  return controller.signal;
}
