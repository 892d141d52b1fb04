// The CDN configurations shipped beside this file (nginx.conf, the origin; default.vcl, the cache)
// are templates with {{NAME}} placeholders: `fillTemplate` gives the configuration a studio or a
// test runs (`release cdn-config` writes it for a studio's machine). A placeholder left without a value, or a value that would end a directive or quote,
// is refused rather than written into a configuration that means something else.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The shipped templates, by the name of the engine they configure. */
export const CDN_TEMPLATES = { nginx: 'nginx.conf', varnish: 'default.vcl' } as const;

const PLACEHOLDER_RE = /\{\{([A-Z_]+)\}\}/g;
// Paths, host names, ports and numbers: nothing that could open a block, end a statement or a string.
const VALUE_RE = /^[A-Za-z0-9_./:@+-]+$/;

/** The template's text with every placeholder replaced; throws when one has no value or a value is unsafe. */
export function fillTemplate(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(PLACEHOLDER_RE, (_, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`no value for {{${name}}}`);
    const value = String(values[name]);
    if (!VALUE_RE.test(value)) throw new Error(`{{${name}}}: ${JSON.stringify(value)} is not a plain path, address or number`);
    return value;
  });
}

/** The placeholders a template uses, each once, in order of first use. */
export function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER_RE)].map((m) => m[1]))];
}

/** The text of a shipped template, read from the source tree beside the compiled module's tree. */
export function readTemplate(name: keyof typeof CDN_TEMPLATES, repoRoot: string): string {
  return readFileSync(path.join(repoRoot, 'devkit', 'cdn', CDN_TEMPLATES[name]), 'utf8');
}
