// A newer client build for update tests: the sample client with its style sheet changed, so
// exactly one game file differs from the build before it.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ClientManifest } from '../../app/lib/store/clientstore.js';
import { assembleSampleClient } from '../../devkit/client/assemble.js';
import { publishClient } from '../../devkit/tools/publish.js';

/** Publishes `src` (assembled first when missing) with `css` as its style sheet, as `version`. */
export async function publishRestyled(data: string, src: string, version: string, css: string): Promise<ClientManifest> {
  if (!existsSync(src)) await assembleSampleClient(src, { gameVersion: '1.1.0' });
  await writeFile(path.join(src, 'game', 'style.css'), css);
  return publishClient(data, src, { version });
}
