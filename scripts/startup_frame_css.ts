/**
 * Build plugin: the static first frame of index.html (the start-up screen's
 * progress form, drawn before any script or style sheet has loaded) is styled
 * by the start-up page's own style sheet, put inline into the page from the
 * one file, so that React's first render replaces the frame without a jump.
 * The rules go in where the page's inline style names the file, before Vite
 * reads the page (Vite then minifies them with the page's other inline rules).
 * The build and the development server fail when the page no longer names it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..');
/** The start-up page's style sheet. */
export const STARTUP_PAGE_CSS = path.join(ROOT, 'src/app/driver_app/startup_page.css');
/** Where index.html's inline style takes the start-up page's rules. */
export const STARTUP_RULES_MARK = '/* the rules of src/app/driver_app/startup_page.css */';

/** The page with the style sheet's rules in place of the mark. */
export function withStartupRules(html: string, css: string): string {
  const at = html.indexOf(STARTUP_RULES_MARK);
  if (at < 0 || html.indexOf(STARTUP_RULES_MARK, at + 1) >= 0) {
    throw new Error(`index.html must name the start-up page's rules once in its inline style: ${STARTUP_RULES_MARK}`);
  }
  if (css.includes('</')) throw new Error('startup_page.css holds "</", which would end the inline style');
  return html.slice(0, at) + css.trim() + html.slice(at + STARTUP_RULES_MARK.length);
}

export function startupFrameCss(): Plugin {
  let server: { ws: { send(payload: { type: 'full-reload' }): void } } | undefined;
  return {
    name: 'driver-startup-frame-css',
    configureServer(devServer) {
      server = devServer;
      // A change of the style sheet changes the page: the development server reloads it.
      devServer.watcher.add(STARTUP_PAGE_CSS);
      devServer.watcher.on('change', (file) => {
        if (path.resolve(file) === STARTUP_PAGE_CSS) server?.ws.send({ type: 'full-reload' });
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withStartupRules(html, readFileSync(STARTUP_PAGE_CSS, 'utf8')),
    },
  };
}
