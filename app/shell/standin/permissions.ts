// The page permissions of the stand-in: every permission it can set for the launcher origin is
// granted only when the controller's policy says so, and denied otherwise (also before a policy
// is given). The settings are made on a window's own session with the browser and last as long
// as that session.
import type { CDPSession } from 'playwright-core';
import type { PermissionPolicy } from '../shell.js';
import { STANDIN_ORIGIN } from './routing.js';

/** Permissions the stand-in can set for a page; each is granted only when the policy says so. */
export const PERMISSIONS = [
  'notifications', 'geolocation', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture',
  'background-sync', 'persistent-storage', 'storage-access', 'idle-detection', 'screen-wake-lock', 'window-management', 'local-fonts',
];

/** Sets every permission the stand-in knows for the launcher origin in the page's browser context. */
export async function applyPermissions(cdp: CDPSession, policy: PermissionPolicy | null): Promise<void> {
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  for (const name of PERMISSIONS) {
    // Without a policy nothing is granted, as with a policy that answers no.
    const granted = policy !== null && policy.request(name, STANDIN_ORIGIN) && policy.check(name, STANDIN_ORIGIN);
    await cdp
      .send('Browser.setPermission', {
        permission: { name },
        setting: granted ? 'granted' : 'denied',
        origin: STANDIN_ORIGIN,
        browserContextId: targetInfo.browserContextId,
      })
      .catch(() => {});
  }
}
