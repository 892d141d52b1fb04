// Boot's host inside Electron: the profile folder, the native error box, the ready event and
// the packaging come from the electron module. Boot itself gives the launcher role its shell.
import path from 'node:path';
import { app, dialog } from 'electron';
import type { BootHost } from '../boothost.js';

export function createBootHost(): BootHost {
  return {
    argv: process.argv.slice(1),
    execPath: process.execPath,
    env: process.env,
    platform: process.platform,
    packaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appRoot: path.resolve(import.meta.dirname, '..'),
    appData: () => app.getPath('appData'),
    setProfileDir: (dir) => {
      // Before anything opens page storage: it lives where the role's files do.
      app.setPath('userData', dir);
      app.setPath('sessionData', dir);
    },
    whenReady: async () => {
      await app.whenReady();
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    exit: (code) => app.exit(code),
  };
}
