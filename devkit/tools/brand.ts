// Renders the launcher page's pictures from their SVG sources in app/launcher-ui/brand/ to the
// WebP files the page loads. Run by hand after editing a source (`npm run brand`); the WebP files
// are committed, so a build needs no image tools.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

// Compiled to dist/devkit/tools/: the repository is three folders up.
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Each picture with the size the page shows it at. */
export const PICTURES: readonly { name: string; width: number; height: number; lossless: boolean }[] = [
  { name: 'emblem', width: 20, height: 20, lossless: true },
  { name: 'logo', width: 276, height: 72, lossless: true },
  { name: 'bg-smoke', width: 1000, height: 620, lossless: false },
  { name: 'bg-embers', width: 1000, height: 620, lossless: false },
];

export async function renderBrand(folder = path.join(REPO, 'app', 'launcher-ui', 'brand')): Promise<void> {
  for (const p of PICTURES) {
    const svg = await readFile(path.join(folder, `${p.name}.svg`));
    // Drawn at four times the size and scaled down, so thin strokes and small embers keep their edges.
    await sharp(svg, { density: 288 })
      .resize(p.width, p.height)
      .webp(p.lossless ? { lossless: true } : { quality: 82, alphaQuality: 90 })
      .toFile(path.join(folder, `${p.name}.webp`));
  }
}

await renderBrand();
