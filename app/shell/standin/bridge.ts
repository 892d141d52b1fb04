// The screen bridge's transport in the stand-in: page bindings that carry the calling frame.
// There is no separate isolated world here, so the transport runs in the page's own world and
// takes the bindings out of the page's reach before the page's scripts run.
import { bridgeScript, type BridgeTransport } from '../../bridge.js';

/** The page bindings of the screen bridge's transport. */
export const BRIDGE_NAMES = {
  request: '__orvantisRequest',
  send: '__orvantisSend',
  pageError: '__orvantisPageError',
  push: '__orvantisPush',
} as const;

/**
 * The screen bridge's transport in the stand-in page. Runs in the page: it takes the bindings
 * off the page's global object before the page's scripts run, and keeps the push receiver.
 */
function standinTransport(names: typeof BRIDGE_NAMES, argv: readonly string[]): BridgeTransport {
  const g = globalThis as any;
  const take = (name: string) => {
    const fn = g[name];
    try {
      delete g[name];
    } catch {
      // a binding that cannot be removed stays callable; the controller checks every call anyway
    }
    return fn;
  };
  const request = take(names.request);
  const send = take(names.send);
  const pageError = take(names.pageError);
  const receivers: Record<string, (payload: unknown) => void> = {};
  Object.defineProperty(g, names.push, {
    value: (channel: string, payload: unknown) => receivers[channel]?.(payload),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const quiet = (p: unknown) => {
    (p as Promise<unknown>)?.catch?.(() => {});
  };
  return {
    request: (op, args) => request(op, args),
    send: (op, args) => quiet(send(op, args)),
    pageError: (record) => quiet(pageError(record)),
    listen: (channel, fn) => {
      receivers[channel] = fn;
    },
    expose: (name, api) => Object.defineProperty(g, name, { value: api, enumerable: true, writable: false, configurable: false }),
    argv,
  };
}

/** The screen bridge as the stand-in injects it into each of a window's pages. */
export function standinBridgeScript(pageArgs: readonly string[]): string {
  return bridgeScript(`(${standinTransport.toString()})(${JSON.stringify(BRIDGE_NAMES)}, ${JSON.stringify(pageArgs)})`);
}
