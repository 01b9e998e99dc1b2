import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, parseAst, type Rollup } from 'vite';
import { SCREEN_CHUNK_IONIC } from '../vite.config';
import { splitModule } from './vite_ionic_chunks';

type Program = Parameters<typeof splitModule>[1];

/** A small stand-in for @ionic/react's module: wrappers made by a shared helper, and the export list. */
const MODULE = `import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import * as React from 'react';
const createWrapper = (tag, define) => { define?.(); return (props) => React.createElement(tag, props); };
const IonButton = createWrapper('ion-button');
const IonModalInner = createWrapper('ion-modal', defineModal);
IonModalInner.displayName = 'IonModalInner';
const IonModal = (props) => React.createElement(IonModalInner, props);
IonModal.displayName = 'IonModal';
const sheetDefaults = { breakpoints: [0, 1] };
function IonSheet(props) { return React.createElement(IonModal, { ...sheetDefaults, ...props }); }
TOP_LEVEL
export { IonButton, IonModal, IonSheet, createWrapper as makeWrapper, sheetDefaults };
`;

const INDEX = '/node_modules/@ionic/react/dist/index.js';

function split(moved: readonly string[], topLevel = '', exportList?: string) {
  let source = MODULE.replace('TOP_LEVEL', topLevel);
  if (exportList) source = source.replace(/^export \{.*\};$/m, exportList);
  return splitModule(source, parseAst(source) as unknown as Program, moved, INDEX);
}

describe('splitModule', () => {
  const { index, exported, parts } = split(['IonModal']);

  it('moves the named declaration, with what assigns to it, into a part that imports what it uses', () => {
    const part = parts.get('IonModal')!;
    expect(part).toContain('const IonModal = (props) => React.createElement(IonModalInner, props);');
    expect(part).toContain("IonModal.displayName = 'IonModal';");
    expect(part).toContain('import * as React from "react";');
    expect(part.trim().endsWith('export { IonModal };')).toBe(true);
  });

  it('moves a declaration that only moved code uses (the inner component that defines the element) into a part of its own', () => {
    const part = parts.get('IonModalInner')!;
    expect(parts.get('IonModal')).toContain(`import { IonModalInner } from ${JSON.stringify('\0ionic-react-part:IonModalInner')};`);
    expect(part).toContain("const IonModalInner = createWrapper('ion-modal', defineModal);");
    expect(part).toContain("IonModalInner.displayName = 'IonModalInner';");
    expect(part).toContain('import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";');
    // What stays behind is taken from the module under a name of its own.
    expect(part).toContain(`import { __ionicPart_createWrapper as createWrapper } from ${JSON.stringify(INDEX)};`);
  });

  it('moves a declaration that refers to a moved one too, importing it from its part', () => {
    expect(exported).toEqual(['IonModal', 'IonSheet']);
    const part = parts.get('IonSheet')!;
    expect(part).toContain('function IonSheet(props)');
    expect(part).toContain(`import { IonModal } from ${JSON.stringify('\0ionic-react-part:IonModal')};`);
    // An exported declaration stays, though only moved code uses it.
    expect(part).toContain(`import { __ionicPart_sheetDefaults as sheetDefaults } from ${JSON.stringify(INDEX)};`);
  });

  it('leaves the module without what moved, exporting what the parts take from it and keeping its other exports', () => {
    expect(index).not.toMatch(/IonModal|IonSheet|defineModal\(/);
    expect(index).toContain("const IonButton = createWrapper('ion-button');");
    expect(index).toContain('const sheetDefaults = ');
    expect(index).toContain('export { IonButton, createWrapper as makeWrapper, sheetDefaults };');
    expect(index).toMatch(/export \{ (createWrapper as __ionicPart_createWrapper, sheetDefaults as __ionicPart_sheetDefaults|sheetDefaults as __ionicPart_sheetDefaults, createWrapper as __ionicPart_createWrapper) \};/);
    // Both halves are modules a bundler reads.
    for (const code of [index, ...parts.values()]) expect(() => parseAst(code)).not.toThrow();
  });

  it.each<[string, () => unknown, RegExp]>([
    ['top-level code uses a moved name', () => split(['IonModal'], 'console.log(IonModal);'), /runs code at its top level that uses IonModal/],
    ['top-level code uses a name moved with it', () => split(['IonModal'], 'register(IonSheet);'), /runs code at its top level that uses IonSheet/],
    ['a moved name is exported under another name', () => split(['IonModal'], '', 'export { IonButton, IonModal as Modal, IonSheet, sheetDefaults };'), /exports a moved name under another name/],
    ['a named declaration is missing', () => split(['IonPopover']), /no top-level declaration IonPopover/],
  ])('fails the build when %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});

/** The custom elements' modules that the moved wrappers define (IonDatetime → ion-datetime, useIonAlert → ion-alert). */
const movedElements = [...new Set(SCREEN_CHUNK_IONIC.map((name) => name.replace(/^use/, '').replace(/^Ion/, '').replace(/[A-Z]/g, (c, at: number) => `${at > 0 ? '-' : ''}${c.toLowerCase()}`)))].map(
  (tag) => `ion-${tag}`,
);

describe('the first screen of the built app', { timeout: 300_000 }, () => {
  const work = mkdtempSync(path.join(tmpdir(), 'driver-ionic-chunks-'));
  let chunks: Rollup.OutputChunk[] = [];
  let page = '';

  beforeAll(async () => {
    const output = (await build({ mode: 'native', logLevel: 'error', build: { outDir: work, write: false } })) as Rollup.RollupOutput;
    chunks = output.output.filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
    const html = output.output.find((file) => file.fileName === 'index.html');
    page = html?.type === 'asset' ? String(html.source) : '';
  }, 300_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** The entry and every chunk that the page links for preloading, with what they import. */
  function firstScreenChunks(): Rollup.OutputChunk[] {
    const linked = [...page.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\.\/([^"]+\.js)"/g)].map(([, file]) => file);
    const found = new Set<Rollup.OutputChunk>();
    const visit = (file: string) => {
      const chunk = chunks.find((c) => c.fileName === file);
      if (!chunk || found.has(chunk)) return;
      found.add(chunk);
      chunk.imports.forEach(visit);
    };
    linked.forEach(visit);
    return [...found];
  }

  const elementModule = (id: string) => /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/](ion-[a-z-]+)\.js$/.exec(id)?.[1];

  it('defines none of the moved components; the screens that use them bring them', () => {
    const first = firstScreenChunks();
    expect(first.some((chunk) => chunk.isEntry)).toBe(true);
    const inFirst = new Set(first.flatMap((chunk) => chunk.moduleIds.map(elementModule)));
    const inBuild = new Set(chunks.flatMap((chunk) => chunk.moduleIds.map(elementModule)));
    // The heavy ones are in the app (later screens use them), so the check has something to find.
    expect(['ion-datetime', 'ion-modal', 'ion-action-sheet', 'ion-refresher', 'ion-alert'].filter((tag) => !inBuild.has(tag))).toEqual([]);
    expect(movedElements.filter((tag) => inFirst.has(tag))).toEqual([]);
    // What the first screen does define is Ionic's own (the app shell), so the check reads the right chunks.
    expect(inFirst.has('ion-app')).toBe(true);
  });
});
