import { describe, expect, it } from 'vitest';
import { installedFaces } from '../../scripts/font_subsets';
import { NOTO_SANS_SC_WEIGHTS, addNotoSansSC, notoSansSCSubsets, type FontHost } from './noto_sans_sc';
import { joinedSpans, unicodeRangeSpans } from './unicode_range';

const FACES = installedFaces();

describe('the subsets', () => {
  it('are the installed package\'s: same files in its order, same code points, one variable face each', () => {
    // The set folds all faces into one entry, which holds only while each file is the variable
    // font spanning 100 to 900; a static file for a single weight would add a second entry.
    expect(new Set(FACES.map((f) => `${f.family} ${f.weight}`))).toEqual(new Set(['Noto Sans SC Variable 100 900']));
    const subsets = notoSansSCSubsets();
    expect(subsets.map((s) => s.stem)).toEqual(FACES.map((f) => f.stem));
    subsets.forEach((subset, i) => {
      // The package's range is parsed and joined before comparing, so the check is on code points
      // and not on how the CSS text is written. The subset's own spans are compared as they are,
      // so unpacking must already give them in joined form.
      const spans = joinedSpans(unicodeRangeSpans(FACES[i].range));
      expect(subset.spans).toEqual(spans);
      expect(joinedSpans(unicodeRangeSpans(subset.range))).toEqual(spans);
    });
  });

  it('each have their file in the build', () => {
    for (const { stem, url } of notoSansSCSubsets()) expect(url).toContain(`${stem}.woff2`);
  });
});

interface FakeFace {
  source: string | ArrayBuffer;
  descriptors: FontFaceDescriptors;
}

/**
 * One face for "400 500" and one for "700" per subset, so 101 subsets make 202 faces.
 */
const TOTAL_FACES = 2 * FACES.length;

/**
 * A font host that records what is made, fetched and added; fetches wait until `settle` is
 * called (and those begun after it end at once), each answering bytes of its own.
 * `fail` files throw when fetched.
 */
function fakeHost(text: string, fail: (url: string) => boolean = () => false) {
  const made: FakeFace[] = [];
  const fetched: string[] = [];
  const added: FakeFace[] = [];
  // Keyed by the identity of the buffer: all buffers have the same eight zero bytes, so their
  // content could not tell which file a face was made from.
  const files = new Map<ArrayBuffer, string>();
  const pending: (() => void)[] = [];
  let settled = false;
  const host: FontHost<FakeFace> = {
    makeFace: (source, descriptors) => {
      const face = { source, descriptors };
      made.push(face);
      return face;
    },
    fetchFile: (url) => {
      fetched.push(url);
      // Thrown synchronously, not as a rejected promise. addNotoSansSC calls this inside a `then`,
      // which turns the throw into a rejection it catches.
      if (fail(url)) throw new Error('font file refused');
      const bytes = new ArrayBuffer(8);
      files.set(bytes, url);
      // The flag is read when the fetch begins. Without it, a fetch begun after `settle` would
      // join a list that nobody empties again, and the test would hang.
      return settled ? Promise.resolve(bytes) : new Promise<ArrayBuffer>((resolve) => pending.push(() => resolve(bytes)));
    },
    add: (face) => {
      added.push(face);
    },
    text: () => text,
  };
  const settle = () => {
    // Set before the waiting fetches are released, so that a later one finds it; `splice(0)`
    // empties the list while handing it over.
    settled = true;
    for (const done of pending.splice(0)) done();
  };
  /** The file stem of a face made from a URL or from a fetched file's bytes. */
  const stemOf = (face: FakeFace) => /\/([^/]+)\.woff2/.exec(typeof face.source === 'string' ? face.source : (files.get(face.source) ?? ''))?.[1];
  return { host, made, fetched, added, settle, stemOf };
}

const stemOfUrl = (url: string) => /\/([^/]+)\.woff2/.exec(url)?.[1];
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Every face made was added, in the package's order of subsets (where ranges overlap, the
 * face added last draws the character).
 */
function expectAllAddedInOrder(added: FakeFace[], made: FakeFace[], stemOf: (face: FakeFace) => string | undefined) {
  // Compared as sets because the making order differs: URL faces are made from the last subset to
  // the first, and those from fetched bytes come after them.
  expect(new Set(added)).toEqual(new Set(made));
  // Each stem stands twice in a row, since the two weights of a subset are added next to each
  // other.
  expect(added.map(stemOf)).toEqual(FACES.map((f) => f.stem).flatMap((stem) => [stem, stem]));
}

/** Until the condition holds (the work is spread over several tasks). */
async function until(condition: () => boolean) {
  // Has no limit of its own; a condition that never holds ends with the test runner's timeout.
  while (!condition()) await tick();
}

describe('addNotoSansSC', () => {
  it('makes two faces per subset, the regular and medium together and the bold, swapping in', async () => {
    const { host, made, stemOf } = fakeHost('');
    // With no text no subset is needed at once, so nothing is fetched and `settle` is not called.
    await addNotoSansSC(host);
    expect(made).toHaveLength(TOTAL_FACES);
    expect(new Set(made.map((f) => f.descriptors.weight))).toEqual(new Set(NOTO_SANS_SC_WEIGHTS));
    const latin = made.filter((f) => stemOf(f) === 'noto-sans-sc-latin-wght-normal');
    expect(latin.map((f) => f.descriptors)).toEqual(
      ['400 500', '700'].map((weight) => ({ weight, style: 'normal', display: 'swap', unicodeRange: notoSansSCSubsets().find((s) => s.stem === 'noto-sans-sc-latin-wght-normal')?.range })),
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
  ])('fetches each subset the text shown is drawn from once, and makes both its faces of those bytes (%s)', async (_case, text, names) => {
    const stems = names.map((name) => `noto-sans-sc-${name}-wght-normal`);
    const { host, made, fetched, settle, stemOf } = fakeHost(text);
    const done = addNotoSansSC(host);
    // addNotoSansSC has run just to its first await, and fetches start in a microtask, so none is
    // waiting yet; the flag set here makes them answer as they begin.
    settle();
    await done;
    // Sorted because fetching goes from the last subset to the first. Arrays rather than sets, so
    // a file fetched twice fails the check.
    expect(fetched.map(stemOfUrl).sort()).toEqual([...stems].sort());
    for (const face of made) {
      const fromBytes = typeof face.source !== 'string';
      // The stem stands on both sides so that a failure names the subset.
      expect([stemOf(face), fromBytes]).toEqual([stemOf(face), stems.includes(stemOf(face)!)]);
    }
  });

  it('waits for the shown subsets, then for the moment, then adds every face at once', async () => {
    const { host, made, fetched, added, settle, stemOf } = fakeHost('登录');
    let waiting = false;
    let moment!: () => void;
    const done = addNotoSansSC(host, () => {
      waiting = true;
      return new Promise<void>((resolve) => (moment = resolve));
    });
    // Both characters are in subset 118, so its two faces are held back by one waiting fetch while
    // the others already exist.
    await until(() => made.length === TOTAL_FACES - 2 && fetched.length === 1);
    // One more task, in which a `beforeAdding` called too early would show up.
    await tick();
    expect([waiting, added.length]).toEqual([false, 0]);
    settle();
    await until(() => waiting);
    // The two missing faces now exist, yet none is added until the moment passes.
    expect([made.length, added.length]).toEqual([TOTAL_FACES, 0]);
    moment();
    await done;
    expectAllAddedInOrder(added, made, stemOf);
  });

  it('gives a subset whose file cannot be fetched faces from its URL, and adds every face even when the wait fails', async () => {
    const { host, made, added, settle, stemOf } = fakeHost('登录 A', (url) => url.includes('latin'));
    const done = addNotoSansSC(host, () => Promise.reject(new Error('no idle moment')));
    settle();
    await expect(done).resolves.toBeUndefined();
    expectAllAddedInOrder(added, made, stemOf);
    const latin = made.filter((f) => stemOf(f) === 'noto-sans-sc-latin-wght-normal');
    // The failed fetch yields undefined instead of bytes, so both weights fall back to the URL
    // source.
    expect(latin.map((f) => typeof f.source)).toEqual(['string', 'string']);
    expect(made.filter((f) => typeof f.source !== 'string').map(stemOf)).toEqual(['noto-sans-sc-118-wght-normal', 'noto-sans-sc-118-wght-normal']);
  });

  it('makes the faces over several tasks, so that input is handled in between', async () => {
    const { host, made, settle } = fakeHost('登录');
    const done = addNotoSansSC(host);
    expect(made.length).toBeGreaterThan(0);
    // With 101 subsets the first task covers indexes 100 to 96, at most ten faces, well under the
    // bound of 202 / 4 = 50.5.
    expect(made.length).toBeLessThanOrEqual(TOTAL_FACES / 4);
    settle();
    await done;
    expect(made).toHaveLength(TOTAL_FACES);
  });

  it('does nothing where the page has no font API', async () => {
    // An explicit undefined selects the default parameter, so the document's own host is looked
    // up; it is undefined without FontFace or `document.fonts`, and the function returns before
    // making a face.
    await expect(addNotoSansSC(undefined)).resolves.toBeUndefined();
  });
});
