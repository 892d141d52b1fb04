// Random JSON values for validator fuzzing: a seeded generator, so a failure can be replayed.
// Half the values are a valid document with a few parts replaced by random JSON, so the
// generator reaches the checks deep inside a document and not only the first one.

/** A small seeded PRNG (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_KEYS = ['__proto__', 'toString', 'valueOf', 'constructor', 'path', 'size', 'sha256', 'v', 'files', 'build'];
const ODD_TEXTS = ['', ' ', '..', '/', 'a\\b', 'C:', 'index.html', 'Index.html', 'game/index.html', 'app/main.js',
  'client.json', 'account.html', '1.2.3', '0.0.0', 'abcdef01', 'ABCDEF01', '\u0000', '\uD800', 'ícono', 'a'.repeat(300)];
const ODD_NUMBERS = [0, -0, 1, -1, 1.5, 1e3, 1e21, 1073741824, 1073741825, 4294967296, Number.MAX_SAFE_INTEGER, 2 ** 64, -1e308];

export function randomJson(r: () => number, depth = 0): unknown {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const k = Math.floor(r() * (depth > 3 ? 5 : 7));
  switch (k) {
    case 0: return null;
    case 1: return r() < 0.5;
    case 2: return r() < 0.5 ? pick(ODD_NUMBERS) : Math.floor((r() - 0.3) * 1e6) / (r() < 0.8 ? 1 : 7);
    case 3: return pick(ODD_TEXTS);
    case 4: return String.fromCharCode(...Array.from({ length: Math.floor(r() * 12) }, () => Math.floor(r() * 0x3000)));
    case 5: return Array.from({ length: Math.floor(r() * 4) }, () => randomJson(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // defineProperty, so that "__proto__" becomes an own key as JSON.parse would make it.
      for (let i = Math.floor(r() * 4); i > 0; i--) {
        Object.defineProperty(o, pick(ODD_KEYS), { value: randomJson(r, depth + 1), enumerable: true, configurable: true, writable: true });
      }
      return o;
    }
  }
}

/** Replaces a few randomly chosen parts of `doc` (a JSON tree) with random values. */
function mutate(doc: unknown, r: () => number): unknown {
  const root = { doc };
  for (let n = 1 + Math.floor(r() * 3); n > 0; n--) {
    let parent: Record<string, unknown> | unknown[] = root;
    let key: string | number = 'doc';
    // Walk down a random path, stopping at a random depth.
    for (;;) {
      const cur: unknown = (parent as Record<string, unknown>)[key];
      if (typeof cur !== 'object' || cur === null || r() < 0.3) break;
      const keys: (string | number)[] = Array.isArray(cur) ? cur.map((_, i) => i) : Object.keys(cur);
      if (keys.length === 0) break;
      parent = cur as Record<string, unknown>;
      key = keys[Math.floor(r() * keys.length)];
    }
    if (r() < 0.15 && !Array.isArray(parent)) delete (parent as Record<string, unknown>)[key];
    else (parent as Record<string, unknown>)[key] = randomJson(r, 2);
  }
  return root.doc;
}

/**
 * `count` parsed JSON values (each went through JSON text, as a download would): about half
 * are mutations of `valid()`, a few are `valid()` untouched, the rest are random.
 */
export function* fuzzValues(count: number, seed: number, valid: () => unknown): Generator<unknown> {
  const r = rng(seed);
  for (let i = 0; i < count; i++) {
    const roll = r();
    // A copy, so that mutating it cannot touch objects the caller shares between documents.
    const fresh = (): unknown => JSON.parse(JSON.stringify(valid()));
    const value = roll < 0.05 ? fresh() : roll < 0.55 ? mutate(fresh(), r) : randomJson(r);
    yield JSON.parse(JSON.stringify(value) ?? 'null');
  }
}
