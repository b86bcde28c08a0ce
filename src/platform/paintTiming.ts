/**
 * When the browser first painted this page (epoch milliseconds): index.html paints the splash
 * before any script runs. Undefined where the browser does not say or has not painted yet.
 */
export function firstPaintAt(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function')
    return undefined;
  const paints = performance.getEntriesByType('paint');
  const first = paints.find((entry) => entry.name === 'first-contentful-paint') ?? paints[0];
  return first === undefined ? undefined : performance.timeOrigin + first.startTime;
}
