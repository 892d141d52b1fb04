// The Electron fuses the package is built with. Fuses are bits inside the executable, flipped
// once at packaging time; nothing at run time can flip them back. Each entry says why the
// launcher can do without what it turns off. Both roles of the executable (the launcher and the
// game) run as the Electron main process, never as plain Node, so nothing here limits them.
import { FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';

export const FUSES = {
  version: FuseVersion.V1,
  // Off: ELECTRON_RUN_AS_NODE would turn the signed executable into a general Node interpreter
  // that anyone could hand a script to. The game role is chosen by name and arguments and runs
  // as the Electron main process, so the launcher never needs it.
  [FuseV1Options.RunAsNode]: false,
  // On: the shell's cookie store is encrypted with the same OS facility as the session file. The
  // launcher keeps no cookies of its own, so this costs nothing and covers any that a page sets.
  [FuseV1Options.EnableCookieEncryption]: true,
  // Off: NODE_OPTIONS could preload code into the main process. No start of the launcher or
  // the game passes Node options through the environment.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // Off: --inspect and friends would open a debugger port into the main process, which holds the
  // session token. Developers debug the unpackaged build instead.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // On: the app archive is checked against the digest recorded in the executable, so a changed
  // app.asar does not start. The launcher's code is only ever changed by a new installer.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // On: the code is loaded only from app.asar, never from a loose resources/app folder that a
  // local user could plant beside the executable. The seed client is data under resources/client
  // and is verified by digest before any of it runs.
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
} as const satisfies FuseV1Config;
