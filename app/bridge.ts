// The screen bridge: the script that runs in the launcher page before the page's own scripts and
// offers it `ORVANTIS_LAUNCHER`. It is built from the operation table, so every operation of the
// table exists here and nothing else does; every argument is clipped before it leaves the page.
//
// The script must run on its own in the page (a sandboxed preload cannot load other files, and
// the stand-in injects it as one piece of text), so `screenBridge` and `clipArgs` reach nothing
// outside themselves: `bridgeScript` puts their source, the table as JSON and the adapter's
// transport together into one script. Each adapter brings only its transport.
import { BRIDGE_OPS, CHANNELS, PAGE_ERROR_LIMITS, clipArgs, type ArgRule, type OpRule, type PageErrorRecord } from './bridgeops.js';

/** The push channels from the main process to the page. */
export type PushChannel = 'state' | 'openAccount';

/** What the screen bridge needs of the adapter's side of the page. */
export interface BridgeTransport {
  /** A request with an answer; the promise fails when the main process refused or failed. */
  request(op: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(op: string, args: unknown[]): void;
  /** A page error record, one-way. */
  pageError(record: PageErrorRecord): void;
  /** Sets the receiver of one push channel. */
  listen(channel: PushChannel, receiver: (payload: unknown) => void): void;
  /** Makes `api` the page's global `name`. */
  expose(name: string, api: object): void;
  /** The page's arguments (`--orvantis-lang=…`). */
  argv: readonly string[];
  /**
   * Where the bridge runs in a world of its own: runs `watch` in the page's world and hands its
   * records to `forward`; true when it did. Otherwise the bridge watches its own world.
   */
  watchErrors?(watch: typeof watchPageErrors, limits: ErrorLimits, forward: (record: PageErrorRecord) => void): boolean;
}

type ErrorLimits = { msg: number; stack: number; where: number };
type Clip = (rules: readonly ArgRule[], args: readonly unknown[]) => unknown[];

/** The object the page sees, and the error forwarding. Runs in the page (or its preload). */
export function screenBridge(
  ops: Readonly<Record<string, OpRule>>,
  limits: ErrorLimits,
  clip: Clip,
  watch: typeof watchPageErrors,
  transport: BridgeTransport,
): void {
  const g = globalThis as any;
  const argValue = (name: string): string => {
    const prefix = `--${name}=`;
    const arg = transport.argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
    return arg === undefined ? '' : arg.slice(prefix.length, prefix.length + 2);
  };
  const sets: Record<string, Set<(payload?: unknown) => void>> = { state: new Set(), openAccount: new Set() };
  const deliver = (channel: 'state' | 'openAccount', payload?: unknown) => {
    for (const fn of Array.from(sets[channel])) {
      try {
        if (channel === 'state') fn(payload);
        else fn();
      } catch (err) {
        try {
          g.console?.error?.(err);
        } catch {
          // nothing more can be done for a listener that fails
        }
      }
    }
  };
  transport.listen('state', (state) => deliver('state', state));
  transport.listen('openAccount', () => deliver('openAccount'));

  const listenerSets: Record<string, string> = { onState: 'state', onOpenAccount: 'openAccount' };
  const api: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(ops)) {
    if (rule.kind === 'value') {
      api[name] = argValue(name === 'lang' ? 'orvantis-lang' : 'orvantis-syslang');
    } else if (rule.kind === 'listen') {
      const set = sets[listenerSets[name]];
      api[name] = (fn: unknown) => {
        if (typeof fn === 'function') set.add(fn as () => void);
      };
    } else if (rule.kind === 'request') {
      api[name] = (...args: unknown[]) => transport.request(name, clip(rule.args, args));
    } else {
      api[name] = (...args: unknown[]) => {
        transport.send(name, clip(rule.args, args));
      };
    }
  }
  transport.expose('ORVANTIS_LAUNCHER', Object.freeze(api));

  const forward = (record: PageErrorRecord) => {
    try {
      transport.pageError(record);
    } catch {
      // forwarding never fails the page
    }
  };
  if (!transport.watchErrors?.(watch, limits, forward)) watch(limits, null, forward);
}

/**
 * Listens for the page's errors and unhandled rejections and makes each one record. Runs in the
 * page's own world: with `forward` it hands the records over itself; without (where the bridge
 * lives in another world, which does not see the page's errors) it posts each to its own window
 * as `{ [post]: record }`. Reaches nothing outside itself.
 */
export function watchPageErrors(
  limits: ErrorLimits,
  post: string | null,
  forward?: (record: PageErrorRecord) => void,
): void {
  const g = globalThis as any;
  const cut = (value: unknown, max: number) => (typeof value === 'string' ? value : value == null ? '' : String(value)).slice(0, max);
  const send = (record: PageErrorRecord) => {
    try {
      if (forward) forward(record);
      else if (post !== null) g.postMessage({ [post]: record }, '*');
    } catch {
      // forwarding never fails the page
    }
  };
  g.addEventListener?.('error', (event: any) => {
    try {
      if (!event || !event.message) return;
      const file = cut(event.filename, 2000);
      send({
        msg: cut(event.message, limits.msg),
        stack: cut(event.error?.stack, limits.stack),
        where: cut(`${file.slice(file.lastIndexOf('/') + 1)}:${event.lineno ?? 0}`, limits.where),
      });
    } catch {
      // a broken error value is not worth a second error
    }
  });
  g.addEventListener?.('unhandledrejection', (event: any) => {
    try {
      const reason = event?.reason;
      const message = reason !== null && typeof reason === 'object' && typeof reason.message === 'string' ? reason.message : cut(reason, limits.msg);
      send({ msg: cut(`Unhandled rejection: ${message}`, limits.msg), stack: cut(reason?.stack, limits.stack) });
    } catch {
      // as above
    }
  });
}

/**
 * The whole screen bridge as one script: `transport` is the source of an expression that gives
 * the adapter's `BridgeTransport` in the page.
 */
export function bridgeScript(transport: string): string {
  return `(${screenBridge.toString()})(${JSON.stringify(BRIDGE_OPS)}, ${JSON.stringify(PAGE_ERROR_LIMITS)}, ${clipArgs.toString()}, ${watchPageErrors.toString()}, ${transport});\n`;
}

export { CHANNELS };
