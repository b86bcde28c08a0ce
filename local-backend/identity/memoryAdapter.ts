/**
 * Keeps payloads with an expiry time in one Map, which the instances of the returned class share
 * through the closure. Keys carry the model name, so the same id in two models stays two entries,
 * while revoking a grant deliberately crosses models. Reads drop an expired entry when they meet
 * it, and writes now and then sweep out the ones nobody asks for again.
 */
type _Payload = Record<string, unknown> & {
  grantId?: string;
  userCode?: string;
  uid?: string;
  consumed?: number;
};

interface _Entry {
  payload: _Payload;
  expiresAt: number;
}

/**
 * The provider's sessions, codes and tokens, kept in this process only: a restart signs everyone
 * out of the local provider, which is what a development stand-in wants. One store per provider.
 */
export function createMemoryAdapter(now: () => number = Date.now) {
  const entries = new Map<string, _Entry>();
  let lastSweep = now();

  const live = (key: string): _Entry | undefined => {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= now()) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };

  const sweep = () => {
    const t = now();
    // A full pass runs at most once a minute, so frequent writes don't each scan the map.
    if (t - lastSweep < 60_000) return;
    lastSweep = t;
    for (const [key, entry] of entries) if (entry.expiresAt <= t) entries.delete(key);
  };

  return class MemoryAdapter {
    readonly #model: string;

    constructor(model: string) {
      this.#model = model;
    }

    #key(id: string): string {
      return `${this.#model}:${id}`;
    }

    async upsert(id: string, payload: _Payload, expiresIn: number): Promise<void> {
      sweep();
      // Replaces the whole entry, so an earlier consumed mark is lost unless the new payload
      // carries it. The copy is shallow: nested objects stay shared with the caller.
      entries.set(this.#key(id), { payload: { ...payload }, expiresAt: now() + expiresIn * 1000 });
    }

    async find(id: string): Promise<_Payload | undefined> {
      const entry = live(this.#key(id));
      return entry === undefined ? undefined : { ...entry.payload };
    }

    async findByUid(uid: string): Promise<_Payload | undefined> {
      return this.#findBy((p) => p.uid === uid);
    }

    async findByUserCode(userCode: string): Promise<_Payload | undefined> {
      return this.#findBy((p) => p.userCode === userCode);
    }

    async consume(id: string): Promise<void> {
      const entry = live(this.#key(id));
      // Changes the stored payload; copies handed out by earlier finds don't show the mark.
      if (entry !== undefined) entry.payload.consumed = Math.floor(now() / 1000);
    }

    async destroy(id: string): Promise<void> {
      entries.delete(this.#key(id));
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      for (const [key, entry] of entries) if (entry.payload.grantId === grantId) entries.delete(key);
    }

    #findBy(match: (payload: _Payload) => boolean): _Payload | undefined {
      const prefix = `${this.#model}:`;
      for (const [key, entry] of entries) {
        // The expiry check comes last because it deletes: an expired match is dropped and the
        // search goes on to the next entry.
        if (key.startsWith(prefix) && match(entry.payload) && live(key) !== undefined)
          return { ...entry.payload };
      }
      return undefined;
    }
  };
}
