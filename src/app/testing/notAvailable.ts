/** An adapter whose every operation fails with "<feature> is not available in this build." */
export function notAvailable<T extends object>(feature: string): T {
  const fail = () => {
    throw new Error(`${feature} is not available in this build.`);
  };
  return new Proxy({} as T, {
    // `then` stays undefined so the stand-in is never mistaken for a promise.
    get: (_target, property) => (property === 'then' ? undefined : fail),
  });
}
