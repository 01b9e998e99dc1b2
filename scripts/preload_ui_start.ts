/**
 * Build plugin: the entry point starts the first restore, then imports the UI's
 * module. This links that module's chunk and the chunks it imports from the page
 * (modulepreload), so that they download and compile together with the entry
 * instead of after it has run, and preloads their style sheets. The style sheets
 * themselves are applied by the import, which waits for them: a style sheet linked
 * from the page would hold the entry back until it had loaded. The build fails if the UI's module is no longer a
 * chunk of its own, so that a change of the entry cannot silently undo it.
 */
import type { Plugin } from 'vite';

/** What the links are made from: the chunks of the build, as Rollup describes them. */
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The page with preload links to the UI module's chunk, the chunks it imports and their style sheets (each once). */
export function withUiStartLinks(html: string, chunks: readonly ChunkFacts[], moduleSuffix: string): string {
  const start = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix));
  if (!start) throw new Error(`no chunk of its own for ${moduleSuffix}`);
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (fileName: string) => {
    const chunk = chunks.find((c) => c.fileName === fileName);
    // The entry is on the page already; every chunk it imports runs with it.
    if (!chunk || chunk.isEntry || scripts.includes(fileName)) return;
    scripts.push(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(start.fileName);
  const linked = (file: string) => html.includes(`"./${file}"`);
  const links = [
    ...scripts.filter((js) => !linked(js)).map((js) => `<link rel="modulepreload" crossorigin href="./${js}">`),
    ...styles.filter((css) => !linked(css)).map((css) => `<link rel="preload" as="style" crossorigin href="./${css}">`),
  ];
  return links.length === 0 ? html : html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
}

export function preloadUiStart(moduleSuffix: string): Plugin {
  return {
    name: 'driver-preload-ui-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const chunks = Object.values(context.bundle).filter((output) => output.type === 'chunk');
        return withUiStartLinks(html, chunks, moduleSuffix);
      },
    },
  };
}
