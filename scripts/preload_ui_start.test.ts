import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, uiStartChunks, withCompileHint, withUiStartLinks, type ChunkFacts } from './preload_ui_start';

const PAGE = '<html><head><script type="module" crossorigin src="./assets/index-E.js"></script></head><body></body></html>';

const chunk = (fileName: string, imports: string[], extra: Partial<ChunkFacts> = {}): ChunkFacts => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports,
  ...extra,
});

const CHUNKS = [
  chunk('assets/index-E.js', ['assets/shared-S.js'], { isEntry: true, facadeModuleId: '/app/src/main.tsx' }),
  chunk('assets/ui_start-U.js', ['assets/shared-S.js', 'assets/ionic-I.js', 'assets/index-E.js'], {
    facadeModuleId: 'C:\\app\\src\\app\\ui_start.tsx',
    viteMetadata: { importedCss: new Set(['assets/ui_start-U.css']) },
  }),
  chunk('assets/ionic-I.js', ['assets/stencil-T.js', 'assets/shared-S.js']),
  chunk('assets/stencil-T.js', [], { viteMetadata: { importedCss: new Set(['assets/ui_start-U.css', 'assets/stencil-T.css']) } }),
  chunk('assets/shared-S.js', []),
  chunk('assets/later-L.js', ['assets/ionic-I.js'], { facadeModuleId: '/app/src/features/later.tsx' }),
];

const hrefs = (html: string, rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}" crossorigin href="\\./([^"]+)">`, 'g'))].map((m) => m[1]);

describe('withUiStartLinks', () => {
  it('links the UI chunk and every chunk it imports, through imports of imports, once each', () => {
    const page = PAGE.replace('</head>', '<link rel="modulepreload" crossorigin href="./assets/shared-S.js"></head>');
    const html = withUiStartLinks(page, CHUNKS, '/src/app/ui_start.tsx');
    // shared-S was linked already and stays linked once.
    expect(hrefs(html, 'modulepreload')).toEqual(['assets/shared-S.js', 'assets/ui_start-U.js', 'assets/ionic-I.js', 'assets/stencil-T.js']);
    // Style sheets are preloaded, never linked: a linked one would hold the entry back.
    expect(hrefs(html, 'preload" as="style')).toEqual(['assets/ui_start-U.css', 'assets/stencil-T.css']);
    expect(html).not.toContain('stylesheet');
    expect(html).not.toContain('later-L');
    expect(html.match(/index-E\.js/g)).toHaveLength(1);
  });

  it('fails the build when the UI module is not a chunk of its own', () => {
    const merged = CHUNKS.map((c) => (c.fileName === 'assets/ui_start-U.js' ? { ...c, facadeModuleId: null } : c));
    expect(() => withUiStartLinks(PAGE, merged, '/src/app/ui_start.tsx')).toThrow('/src/app/ui_start.tsx');
  });
});

describe('the compile hint of the first screen\'s chunks', () => {
  it('goes on the UI chunk and what it imports, not on the entry or a later screen', () => {
    expect(uiStartChunks(CHUNKS, '/src/app/ui_start.tsx').map((c) => c.fileName)).toEqual([
      'assets/ui_start-U.js',
      'assets/shared-S.js',
      'assets/ionic-I.js',
      'assets/stencil-T.js',
    ]);
  });

  it('is the first line, once, and the source map moves down by it', () => {
    const chunk = { code: 'const a=1;\nexport{a};' };
    const mapFile = { source: JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA;AACA' }) };
    withCompileHint(chunk, mapFile);
    withCompileHint(chunk, mapFile);
    expect(chunk.code).toBe(`${COMPILE_HINT}\nconst a=1;\nexport{a};`);
    expect(JSON.parse(mapFile.source)).toEqual({ version: 3, sources: ['a.ts'], mappings: ';AAAA;AACA' });
  });
});
