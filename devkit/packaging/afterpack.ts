// electron-builder's after-pack hook: flips the fuses of the packed executable before it is
// wrapped into the installer and the portable build, so both carry the same bits.
import path from 'node:path';
import { flipFuses } from '@electron/fuses';
import { FUSES } from './fuses.js';

/** The part of electron-builder's after-pack context this hook reads. */
export interface AfterPackContext {
  appOutDir: string;
  electronPlatformName: string;
  packager: { appInfo: { productFilename: string } };
}

export function executableOf(context: AfterPackContext): string {
  const name = context.packager.appInfo.productFilename;
  if (context.electronPlatformName === 'win32') return path.join(context.appOutDir, `${name}.exe`);
  if (context.electronPlatformName === 'darwin') return path.join(context.appOutDir, `${name}.app`);
  return path.join(context.appOutDir, name);
}

export default async function afterPack(context: AfterPackContext): Promise<void> {
  await flipFuses(executableOf(context), {
    ...FUSES,
    // Signing happens after this hook on macOS; an ad-hoc signature must be renewed there.
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin',
  });
}
