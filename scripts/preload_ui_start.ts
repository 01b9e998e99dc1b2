/**
 * Build plugin: the entry point starts the first restore, then imports the UI's
 * module. This links that module's chunk and the chunks it imports from the page
 * (modulepreload), so that they download and compile together with the entry
 * instead of after it has run, and preloads their style sheets. The style sheets
 * themselves are applied by the import, which waits for them: a style sheet linked
 * from the page would hold the entry back until it had loaded. The build fails if the UI's module is no longer a
 * chunk of its own, so that a change of the entry cannot silently undo it.
 *
 * Those chunks also start with V8's compile hint (`//# allFunctionsCalledOnLoad`): nearly
 * every function in them runs before the first screen is up, so they are compiled whole
 * on a background thread while they download, instead of function by function on the
 * main thread as each is first called. Engines without the hint read it as a comment.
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

/** The UI module's chunk and every chunk it imports, through imports of imports (not the entry), each once. */
export function uiStartChunks<C extends ChunkFacts>(chunks: readonly C[], moduleSuffix: string): C[] {
  const start = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix));
  if (!start) throw new Error(`no chunk of its own for ${moduleSuffix}`);
  const found: C[] = [];
  const visit = (fileName: string) => {
    const chunk = chunks.find((c) => c.fileName === fileName);
    // The entry is on the page already; every chunk it imports runs with it.
    if (!chunk || chunk.isEntry || found.includes(chunk)) return;
    found.push(chunk);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(start.fileName);
  return found;
}

/** The page with preload links to the UI module's chunk, the chunks it imports and their style sheets (each once). */
export function withUiStartLinks(html: string, chunks: readonly ChunkFacts[], moduleSuffix: string): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const chunk of uiStartChunks(chunks, moduleSuffix)) {
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  }
  const linked = (file: string) => html.includes(`"./${file}"`);
  const links = [
    ...scripts.filter((js) => !linked(js)).map((js) => `<link rel="modulepreload" crossorigin href="./${js}">`),
    ...styles.filter((css) => !linked(css)).map((css) => `<link rel="preload" as="style" crossorigin href="./${css}">`),
  ];
  return links.length === 0 ? html : html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
}

/** V8's hint that every function of the file is called while the page loads; it must be the file's first line. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint on the chunk's first line, once. The chunk's source map file (when the
 * build writes one: an asset of the bundle holding its JSON) moves down by that line.
 */
export function withCompileHint(chunk: { code: string }, mapFile?: { source: string | Uint8Array }): void {
  if (chunk.code.startsWith(COMPILE_HINT)) return;
  chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
  if (mapFile === undefined) return;
  const map = JSON.parse(typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source)) as { mappings: string };
  map.mappings = `;${map.mappings}`;
  mapFile.source = JSON.stringify(map);
}

/**
 * The preload list of a lazy import without the entry scripts. The page runs the entry from a
 * `<script>`, which Vite's runtime preloading does not see as a link: it would add a
 * modulepreload link for the entry, and WebKit fetches the entry a second time for it.
 */
export function withoutEntries(deps: readonly string[], entries: ReadonlySet<string>): string[] {
  return deps.filter((dep) => !entries.has(dep));
}

/** Leaves the entry scripts out of every lazy import's preload list (see `withoutEntries`). */
function noEntryPreload(): Plugin {
  const entries = new Set<string>();
  return {
    name: 'driver-no-entry-preload',
    apply: 'build',
    config: () => ({ build: { modulePreload: { resolveDependencies: (_file: string, deps: string[]) => withoutEntries(deps, entries) } } }),
    // Before Vite's import analysis writes the preload lists, which asks resolveDependencies.
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        entries.clear();
        for (const output of Object.values(bundle)) if (output.type === 'chunk' && output.isEntry) entries.add(output.fileName);
      },
    },
  };
}

export function preloadUiStart(moduleSuffix: string): Plugin[] {
  return [noEntryPreload(), uiStartLinks(moduleSuffix)];
}

function uiStartLinks(moduleSuffix: string): Plugin {
  return {
    name: 'driver-preload-ui-start',
    apply: 'build',
    // Last, once every other plugin has written the chunks (Vite puts a line of its own at the top).
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        for (const chunk of uiStartChunks(chunks, moduleSuffix)) {
          const mapFile = bundle[`${chunk.fileName}.map`];
          withCompileHint(chunk, mapFile?.type === 'asset' ? mapFile : undefined);
        }
      },
    },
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
