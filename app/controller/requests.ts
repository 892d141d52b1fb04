// The page's requests and one-way messages, answered from the one table of bridge operations.
// Each argument is clipped here a second time, by the same table the screen bridge clips by:
// whatever reaches the main process is never trusted to have come through the bridge. Only the
// launcher window's own page on the launcher origin is answered.
import { cleanLang } from '../lib/launcherconfig.js';
import { isRecord } from '../lib/manifest.js';
import { BRIDGE_OPS, clipArgs, PAGE_ERROR_LIMITS, type BridgeAnswers, type BridgeOpName } from '../bridgeops.js';
import type { LauncherState } from './state.js';

export const NOT_ALLOWED = 'not allowed';
export const UNKNOWN_ACTION = 'Unknown action';

type RequestName = { [K in BridgeOpName]: (typeof BRIDGE_OPS)[K]['kind'] extends 'request' ? K : never }[BridgeOpName];
type SendName = { [K in BridgeOpName]: (typeof BRIDGE_OPS)[K]['kind'] extends 'send' ? K : never }[BridgeOpName];

/** A failure answer that any request may give instead of its usual answer. */
export interface Failure {
  ok: false;
  error: string;
}

export type RequestHandlers = {
  [K in RequestName]: (...args: any[]) => Promise<BridgeAnswers[K] | Failure> | BridgeAnswers[K];
};
export type SendHandlers = { [K in SendName]: (...args: any[]) => unknown };

/** The arguments of `op` clipped by its row of the table, as the screen bridge clipped them. */
export function clipOp(op: BridgeOpName, args: unknown): unknown[] {
  return clipArgs(BRIDGE_OPS[op].args, Array.isArray(args) ? args : []);
}

export function isOp(name: unknown, kind: 'request' | 'send'): name is BridgeOpName {
  return typeof name === 'string' && Object.hasOwn(BRIDGE_OPS, name) && BRIDGE_OPS[name as BridgeOpName].kind === kind;
}

// ---- account actions -------------------------------------------------------------------------

export interface AccountActions {
  login(name: string, password: string): Promise<unknown>;
  register(input: { name: string; email: string; password: string; password2: string; lang: string }): Promise<unknown>;
  resend(): Promise<unknown>;
  check(): Promise<unknown>;
  refresh(): Promise<unknown>;
  changeEmail(email: string, password: string): Promise<unknown>;
  forgot(who: string): Promise<unknown>;
  logout(): Promise<unknown>;
  view(): unknown;
}

const ACCOUNT_OP_NAMES = ['login', 'register', 'resendEmail', 'checkAccount', 'refreshAccount', 'changeEmail', 'forgotPassword', 'logout'] as const;
export type AccountOp = (typeof ACCOUNT_OP_NAMES)[number];
// After these the account may be able to play, so a "Sign in to play" left by PLAY goes.
const RESETS_SIGN_IN_TEXT: ReadonlySet<string> = new Set(['login', 'register', 'checkAccount', 'logout']);

export function isAccountOp(op: unknown): op is AccountOp {
  return (ACCOUNT_OP_NAMES as readonly unknown[]).includes(op);
}

export interface AccountDeps {
  manager: AccountActions;
  state: { readonly current: Readonly<LauncherState>; push(patch: Partial<LauncherState>): void };
}

/**
 * One account operation, its arguments clipped by the table (so a caller that did not come
 * through the bridge gets the same limits); the manager's result goes back as it is.
 */
export async function accountAction(deps: AccountDeps, op: string, args: unknown): Promise<unknown> {
  if (!isAccountOp(op)) return { ok: false, error: UNKNOWN_ACTION };
  const a = clipOp(op, args) as string[];
  const m = deps.manager;
  let result: unknown;
  switch (op) {
    case 'login':
      result = await m.login(a[0], a[1]);
      break;
    case 'register': {
      const input = a[0] as unknown as { name: string; email: string; password: string; password2: string; lang: string };
      result = await m.register({ ...input, lang: cleanLang(input.lang) });
      break;
    }
    case 'resendEmail':
      result = await m.resend();
      break;
    case 'checkAccount':
      result = await m.check();
      break;
    case 'refreshAccount':
      await m.refresh();
      result = { ok: true, account: m.view() };
      break;
    case 'changeEmail':
      result = await m.changeEmail(a[0], a[1]);
      break;
    case 'forgotPassword':
      result = await m.forgot(a[0]);
      break;
    case 'logout':
      result = await m.logout();
      break;
  }
  if (RESETS_SIGN_IN_TEXT.has(op) && isRecord(result) && result.ok === true && deps.state.current.phase === 'ready') {
    deps.state.push({ text: 'Ready to play', detail: '' });
  }
  return result;
}

// ---- page errors -----------------------------------------------------------------------------

/** The error a forwarded page error becomes, and its place; null when the record is not one. */
export function pageError(record: unknown): { error: Error; where: string | null } | null {
  if (!isRecord(record)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const error = new Error(text(record.msg).slice(0, PAGE_ERROR_LIMITS.msg) || 'error');
  error.stack = text(record.stack).slice(0, PAGE_ERROR_LIMITS.stack);
  const where = record.where === undefined || record.where === null ? null : text(record.where).slice(0, PAGE_ERROR_LIMITS.where);
  return { error, where };
}

// ---- dispatch --------------------------------------------------------------------------------

export interface Dispatcher {
  /** A request from the page: refused with "not allowed" unless `trusted`; never throws otherwise. */
  request(op: unknown, args: unknown, trusted: boolean): Promise<unknown>;
  /** A one-way message: dropped unless `trusted`. */
  send(op: unknown, args: unknown, trusted: boolean): void;
  pageError(record: unknown, trusted: boolean): void;
}

export interface DispatchDeps {
  requests: RequestHandlers;
  sends: SendHandlers;
  report: (error: Error, where: string | null) => void;
  log: (line: string) => void;
}

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createDispatcher(deps: DispatchDeps): Dispatcher {
  return {
    async request(op, args, trusted) {
      if (!trusted) throw new Error(NOT_ALLOWED);
      if (!isOp(op, 'request')) throw new Error(NOT_ALLOWED);
      const handler = deps.requests[op as RequestName] as (...a: unknown[]) => unknown;
      try {
        return await handler(...clipOp(op, args));
      } catch (err) {
        deps.log(`request ${op} failed: ${textOf(err)}`);
        return { ok: false, error: textOf(err) };
      }
    },
    send(op, args, trusted) {
      if (!trusted || !isOp(op, 'send')) return;
      const handler = deps.sends[op as SendName] as (...a: unknown[]) => unknown;
      try {
        const out = handler(...clipOp(op, args));
        if (out instanceof Promise) out.catch((err: unknown) => deps.log(`${op} failed: ${textOf(err)}`));
      } catch (err) {
        deps.log(`${op} failed: ${textOf(err)}`);
      }
    },
    pageError(record, trusted) {
      if (!trusted) return;
      const e = pageError(record);
      if (e) deps.report(e.error, e.where);
    },
  };
}
