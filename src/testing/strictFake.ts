/**
 * A stand-in built from the given members; calling any other method fails the test loudly, so a
 * test shows every call the code under test makes.
 */
export function strictFake<T extends object>(name: string, impl: Partial<T> = {}): T {
  return new Proxy(impl as T, {
    get(target, prop, receiver) {
      if (typeof prop === 'symbol' || prop === 'then') return Reflect.get(target, prop, receiver);
      if (prop in target) {
        // Bound to the object itself, so a real store's private fields work behind the proxy.
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return () => {
        throw new Error(`Unstubbed call: ${name}.${prop}`);
      };
    },
  });
}

export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * A strict fake of an asynchronous service that also records every call by name, stubbed or
 * not; an unstubbed call rejects.
 */
export function recordingFake<T extends object>(
  name: string,
  impl: Partial<T> = {},
): { fake: T; calls: RecordedCall[]; names(): string[] } {
  const calls: RecordedCall[] = [];
  const fake = new Proxy({} as T, {
    get(_target, prop) {
      if (typeof prop === 'symbol' || prop === 'then') return undefined;
      return async (...args: unknown[]) => {
        calls.push({ name: prop, args });
        const fn = (impl as Record<string, unknown>)[prop];
        if (typeof fn !== 'function') throw new Error(`Unstubbed call: ${name}.${prop}`);
        return fn(...args);
      };
    },
  });
  return { fake, calls, names: () => calls.map((call) => call.name) };
}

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
