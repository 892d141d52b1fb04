// First start of a data folder: a sample client build on the channel, a content version and news,
// so that a launcher pointed at a fresh reference server has something to install.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { assembleSampleClient } from '../client/assemble.js';
import { publishClient, publishContent, setNews } from '../tools/publish.js';
import { DataFolder } from './datafolder.js';

export const SAMPLE_NEWS = {
  v: 1,
  notice: { level: 'info', text: 'This is a development server.' },
  items: [
    {
      date: '2026-12-01',
      tag: 'update',
      title: 'The reference server is up',
      body: 'It serves a sample client build, a content version and these news.',
      url: 'https://www.example.com/news/reference-server',
    },
  ],
};

/** Seeds `dataDir` unless it already offers a client. Gives true when it seeded. */
export async function seedDataFolder(dataDir: string, version = '1.0.0'): Promise<boolean> {
  const data = new DataFolder(dataDir);
  if (data.channelBuild()) return false;
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvantis-sample-'));
  try {
    const client = path.join(tmp, 'client');
    const { web } = await assembleSampleClient(client, { gameVersion: version });
    await publishClient(dataDir, client, { version, gameVersion: version });
    await publishContent(dataDir, web, { version });
    if (!data.regularFile('news.json')) setNews(dataDir, SAMPLE_NEWS);
    data.secret();
    return true;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
