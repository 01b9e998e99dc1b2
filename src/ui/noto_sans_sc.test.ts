import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import SUBSET_RANGES from './noto_sans_sc_subsets.json';
import { NOTO_SANS_SC_WEIGHTS, addNotoSansSC, notoSansSCSubsets, type FontHost } from './noto_sans_sc';

const PACKAGE_CSS = path.resolve(import.meta.dirname, '../../node_modules/@fontsource-variable/noto-sans-sc/index.css');

describe('the subsets', () => {
  it('mirror the installed package: same files, same ranges, one variable face each', () => {
    const faces = [...readFileSync(PACKAGE_CSS, 'utf8').matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
      family: /font-family:\s*'([^']+)'/.exec(body)?.[1],
      weight: /font-weight:\s*([^;]+);/.exec(body)?.[1],
      stem: /src:\s*url\(\.\/files\/([^)]+)\.woff2\)/.exec(body)?.[1],
      range: /unicode-range:\s*([^;]+);/.exec(body)?.[1].trim(),
    }));
    expect(new Set(faces.map((f) => `${f.family} ${f.weight}`))).toEqual(new Set(['Noto Sans SC Variable 100 900']));
    expect(Object.fromEntries(faces.map((f) => [f.stem, f.range]))).toEqual(SUBSET_RANGES);
  });

  it('each have their file in the build', () => {
    const subsets = notoSansSCSubsets();
    expect(subsets.map((s) => s.stem)).toEqual(Object.keys(SUBSET_RANGES));
    for (const { stem, url } of subsets) expect(url).toContain(`${stem}.woff2`);
  });
});

interface FakeFace {
  source: string;
  descriptors: FontFaceDescriptors;
}

/**
 * A font host that records what is made, loaded and added; loads wait until `settle` is
 * called (and those begun after it end at once). `fail` faces throw when loaded.
 */
function fakeHost(text: string, fail: (face: FakeFace) => boolean = () => false) {
  const made: FakeFace[] = [];
  const loaded: FakeFace[] = [];
  const added: FakeFace[] = [];
  const pending: (() => void)[] = [];
  let settled = false;
  const host: FontHost<FakeFace> = {
    makeFace: (source, descriptors) => {
      const face = { source, descriptors };
      made.push(face);
      return face;
    },
    load: (face) => {
      loaded.push(face);
      if (fail(face)) throw new Error('font file refused');
      return settled ? Promise.resolve() : new Promise<void>((resolve) => pending.push(resolve));
    },
    add: (face) => {
      added.push(face);
    },
    text: () => text,
  };
  const settle = () => {
    settled = true;
    for (const done of pending.splice(0)) done();
  };
  return { host, made, loaded, added, settle };
}

const stemOf = (face: FakeFace) => /\/([^/]+)\.woff2/.exec(face.source)?.[1];
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Every face made was added, in the package's order of subsets (where ranges overlap, the
 * face added last draws the character).
 */
function expectAllAddedInOrder(added: FakeFace[], made: FakeFace[]) {
  expect(new Set(added)).toEqual(new Set(made));
  expect(added.map(stemOf)).toEqual(Object.keys(SUBSET_RANGES).flatMap((stem) => [stem, stem]));
}

/** Until the faces have all been made (they are made over several tasks). */
async function allMade(made: FakeFace[]) {
  while (made.length < 2 * Object.keys(SUBSET_RANGES).length) await tick();
}

describe('addNotoSansSC', () => {
  it('makes two faces per subset, the regular and medium together and the bold, swapping in', async () => {
    const { host, made } = fakeHost('');
    await addNotoSansSC(host);
    expect(made).toHaveLength(2 * Object.keys(SUBSET_RANGES).length);
    expect(new Set(made.map((f) => f.descriptors.weight))).toEqual(new Set(NOTO_SANS_SC_WEIGHTS));
    const latin = made.filter((f) => stemOf(f) === 'noto-sans-sc-latin-wght-normal');
    expect(latin.map((f) => f.descriptors)).toEqual(
      ['400 500', '700'].map((weight) => ({ weight, style: 'normal', display: 'swap', unicodeRange: (SUBSET_RANGES as Record<string, string>)['noto-sans-sc-latin-wght-normal'] })),
    );
    for (const face of made) expect(face.source).toMatch(/^url\(".+\.woff2"\) format\("woff2"\)$/);
  });

  // ASCII is held by the latin subset and by the most common Chinese one (119), which the
  // browser only draws from for what latin, added after it, lacks (such as "，").
  it.each<[string, string, string[]]>([
    ['latin only', 'OK 12', ['latin']],
    ['Chinese and latin', '登录 A', ['118', 'latin']],
    ['a character only the common subset holds', '车，A', ['117', '119', 'latin']],
    ['nothing shown', '', []],
  ])('loads only the subsets the text shown is drawn from (%s), both weights', async (_case, text, names) => {
    const stems = names.map((name) => `noto-sans-sc-${name}-wght-normal`);
    const { host, loaded, settle } = fakeHost(text);
    const done = addNotoSansSC(host);
    settle();
    await done;
    expect([...new Set(loaded.map(stemOf))].sort()).toEqual([...stems].sort());
    expect(loaded).toHaveLength(2 * stems.length);
  });

  it('waits for the shown subsets to load, then for the moment, then adds every face at once', async () => {
    const { host, made, added, settle } = fakeHost('登录');
    let waiting = false;
    let moment!: () => void;
    const done = addNotoSansSC(host, () => {
      waiting = true;
      return new Promise<void>((resolve) => (moment = resolve));
    });
    await allMade(made);
    await tick();
    expect([waiting, added.length]).toEqual([false, 0]);
    settle();
    await tick();
    expect([waiting, added.length]).toEqual([true, 0]);
    moment();
    await done;
    expectAllAddedInOrder(added, made);
  });

  it('adds every face even when files fail to load or the wait fails', async () => {
    const { host, made, added, settle } = fakeHost('登录 A', (face) => stemOf(face) === 'noto-sans-sc-latin-wght-normal');
    const done = addNotoSansSC(host, () => Promise.reject(new Error('no idle moment')));
    settle();
    await expect(done).resolves.toBeUndefined();
    expectAllAddedInOrder(added, made);
  });

  it('makes the faces over several tasks, so that input is handled in between', async () => {
    const { host, made, settle } = fakeHost('登录');
    const done = addNotoSansSC(host);
    const total = 2 * Object.keys(SUBSET_RANGES).length;
    expect(made.length).toBeGreaterThan(0);
    expect(made.length).toBeLessThanOrEqual(total / 4);
    settle();
    await done;
    expect(made).toHaveLength(total);
  });

  it('does nothing where the page has no font API', async () => {
    await expect(addNotoSansSC(undefined)).resolves.toBeUndefined();
  });
});
