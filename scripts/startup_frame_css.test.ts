import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STARTUP_PAGE_CSS, STARTUP_RULES_MARK, withStartupRules } from './startup_frame_css';

const page = readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8');
const css = readFileSync(STARTUP_PAGE_CSS, 'utf8');

describe('the static first frame takes the start-up page rules from their one file', () => {
  it('puts the whole style sheet into the inline style of the head, before any script', () => {
    const html = withStartupRules(page, css);
    const style = /<head>[\s\S]*<style>([\s\S]*?)<\/style>[\s\S]*<\/head>/.exec(html)?.[1] ?? '';
    expect(style).toContain(css.trim());
    expect(html).not.toContain(STARTUP_RULES_MARK);
    expect(html.indexOf('<style>')).toBeLessThan(html.indexOf('<script'));
    // The frame's own rules stay beside them.
    expect(style).toContain('#static-first-frame');
  });

  it.each([
    ['the page names no place for them', page.replace(STARTUP_RULES_MARK, ''), css, /must name the start-up page's rules once/],
    ['the page names two', page.replace(STARTUP_RULES_MARK, `${STARTUP_RULES_MARK}\n${STARTUP_RULES_MARK}`), css, /must name the start-up page's rules once/],
    ['the rules would end the inline style', page, `${css}\n/* </style><script>x()</script> */`, /would end the inline style/],
  ])('fails the build when %s', (_name, html, rules, message) => {
    expect(() => withStartupRules(html, rules)).toThrow(message);
  });
});
