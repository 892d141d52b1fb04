// The hand-off between the launcher and the game it starts: the session record rules, and the
// private encrypted channel that carries the session to the game without it ever standing on the
// command line or on disk.
import { normalizeServerUrl } from './manifest.js';

/** A session token: 20 to 100 characters of A–Z, a–z, 0–9, `_` and `-`. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{20,100}$/;

export interface SessionUser {
  id: string;
  name: string;
  roles: string[];
  created: number;
  verified: boolean;
  legacy: boolean;
  play: boolean;
}

export interface Session {
  server: string;
  token: string;
  user: SessionUser;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The user record as the launcher and the game keep it, or null when the input is not a record
 * or has no usable name. Nothing but the name can refuse a user: the other fields fall back to
 * safe values, so a service that adds or drops a field never signs the player out.
 */
export function cleanUser(value: unknown): SessionUser | null {
  if (!isRecord(value)) return null;
  const { id, name, roles, created, verified, legacy, play } = value;
  if (typeof name !== 'string' || name.length < 1 || name.length > 32) return null;
  return {
    id: typeof id === 'string' ? id.slice(0, 64) : '',
    name,
    roles: Array.isArray(roles)
      ? roles.filter((r): r is string => typeof r === 'string' && r.length <= 24).slice(0, 8)
      : [],
    created: typeof created === 'number' && Number.isFinite(created) ? created : 0,
    verified: verified === true,
    legacy: legacy === true,
    play: play !== false,
  };
}

/** The session record (server, token, user), or null when any of its parts is unusable. */
export function cleanSession(value: unknown): Session | null {
  if (!isRecord(value)) return null;
  const server = normalizeServerUrl(value.server);
  if (server === null) return null;
  const token = value.token;
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  const user = cleanUser(value.user);
  if (user === null) return null;
  return { server, token, user };
}
