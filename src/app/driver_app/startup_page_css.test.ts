// The static first frame in index.html draws the start-up screen with its own copy of the
// start-up page's rules (inline, before any script or style sheet has loaded). React's first
// render replaces that frame; any rule that differs between the two copies shows as a jump.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every rule of a style sheet as "context › selector" → its declarations, in a normal form. */
function rules(css: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let at = 0;
  const block = (context: string): void => {
    while (at < text.length) {
      const open = text.indexOf('{', at);
      const close = text.indexOf('}', at);
      if (close !== -1 && (open === -1 || close < open)) {
        at = close + 1;
        return;
      }
      if (open === -1) return;
      const head = text.slice(at, open).replace(/\s+/g, ' ').trim();
      at = open + 1;
      // A group (@media, @keyframes) holds rules; any other block holds declarations.
      if (head.startsWith('@media') || head.startsWith('@keyframes')) {
        block(`${context}${head} › `);
        continue;
      }
      const end = text.indexOf('}', at);
      const declarations: Record<string, string> = {};
      for (const part of text.slice(at, end).split(';')) {
        const colon = part.indexOf(':');
        if (colon > 0) declarations[part.slice(0, colon).trim()] = part.slice(colon + 1).replace(/\s+/g, ' ').trim();
      }
      for (const selector of head.split(',').map((s) => s.trim())) found.set(`${context}${selector}`, { ...found.get(`${context}${selector}`), ...declarations });
      at = end + 1;
    }
  };
  block('');
  return found;
}

const root = path.resolve(import.meta.dirname, '../../..');
const page = readFileSync(path.join(root, 'index.html'), 'utf8');
const inline = rules(/<style>([\s\S]*?)<\/style>/.exec(page)![1]);
const app = rules(readFileSync(path.join(import.meta.dirname, 'startup_page.css'), 'utf8'));

describe('the static first frame and the start-up page', () => {
  const spinner = [...Array(12).keys()].map((i) => `.startup-spinner i:nth-child(${i + 1})`);
  it.each([
    '.startup-page',
    '.startup-column',
    '.startup-text',
    '.startup-spinner',
    '.startup-spinner i',
    ...spinner,
    '@keyframes startup-fade › 0%',
    '@keyframes startup-fade › 100%',
    '@media (prefers-reduced-motion: reduce) › .startup-spinner i',
    '@media (prefers-color-scheme: dark) › .startup-page',
    '@media (prefers-color-scheme: dark) › .startup-text',
  ])('draw %s alike', (selector) => {
    expect(Object.keys(app.get(selector) ?? {}).length).toBeGreaterThan(0);
    expect(inline.get(selector)).toEqual(app.get(selector));
  });

  it('share every rule the first frame has for the start-up page', () => {
    const shared = [...inline.keys()].filter((selector) => selector.includes('startup-'));
    const of = (sheet: Map<string, Record<string, string>>) => Object.fromEntries(shared.map((selector) => [selector, sheet.get(selector)]));
    expect(of(inline)).toEqual(of(app));
  });
});
