// Checks that what the app calls and styles works on the oldest systems the native
// projects allow (scripts/web_targets.json), from MDN's compatibility data
// (@mdn/browser-compat-data): Safari on iOS for WKWebView, and Android's WebView.
//
// - The app's TypeScript (src/, without tests): every Web API the code reaches (globals,
//   members of DOM interfaces, constructors), the option values it passes to them in an
//   object literal (`createImageBitmap(blob, { imageOrientation: 'from-image' })`) and the
//   HTML attributes it writes in JSX. The TypeScript checker tells which DOM interface a
//   member belongs to.
// - The built pages' Content-Security-Policy: its directives.
// - The built CSS: properties, their keyword values, CSS functions (`color-mix()`),
//   selectors and at-rules. A declaration that an engine would drop is covered by an earlier
//   declaration of the same property in the same rule (the engine keeps that one) or by an
//   enclosing @supports.
//
// A feature newer than the floor passes only with a named fallback below, which names the
// files that use it, a pattern each of those files must still hold (the fallback itself),
// and the test that covers the fallback (which must exist and name the feature).
//
//   npm run build && node scripts/check_web_compat.mjs [dist]
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import postcss from 'postcss';
import ts from 'typescript';
import { webTargets } from './check_web_targets.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bcd = createRequire(import.meta.url)('@mdn/browser-compat-data');

/** The two engines and the field of web_targets.json that holds each one's floor. */
const ENGINES = [
  { browser: 'safari_ios', name: 'iOS', target: 'ios' },
  { browser: 'webview_android', name: 'Android WebView', target: 'androidWebView' },
];

/**
 * Features newer than the floor that the app uses with a fallback. `files`: where it is used
 * (relative to the repository); `guard`: what each of those files must hold for the fallback
 * to be there; `test`: the test that covers the fallback, which must hold the words `named`.
 */
export const FALLBACKS = [
  {
    feature: 'api.createImageBitmap.options_imageOrientation_parameter.from-image',
    files: ['src/platform/image_web.ts'],
    guard: /engine\.loadImage\(blob\)/,
    fallback: "where createImageBitmap refuses 'from-image', an image element decodes the photo, and its EXIF orientation is applied should the engine draw it as stored",
    test: 'src/platform/image_web.test.ts',
    named: 'from-image',
  },
  ...['api.LockManager', 'api.LockManager.request'].map((feature) => ({
    feature,
    files: ['src/data/secure_store.ts'],
    guard: /queues\.get\(key\)/,
    fallback: "a queue per key within the page where navigator.locks is missing (iOS before 15.4)",
    test: 'src/data/secure_store.test.ts',
    named: 'without a LockManager',
  })),
  {
    feature: 'api.Window.requestIdleCallback',
    files: ['src/app/driver_app/lazy_pages.ts'],
    guard: /typeof requestIdleCallback === 'function'/,
    fallback: 'a timer where there is no requestIdleCallback (Safari)',
    test: 'src/app/driver_app/lazy_pages.test.ts',
    named: 'requestIdleCallback is missing',
  },
  {
    feature: 'html.global_attributes.inert',
    files: ['src/app/driver_app/driver_shell.tsx', 'src/features/orders/orders_tab.tsx'],
    guard: /aria-hidden=\{/,
    fallback: 'a hidden layer is also aria-hidden and, by its CSS, visibility: hidden and pointer-events: none',
    test: 'e2e/old_engines.e2e.ts',
    named: 'without inert',
  },
];

/**
 * Style features newer than the floor that an older engine drops without harm: the screen is
 * laid out and works the same, without the effect named. A feature found here passes; one
 * listed here and no longer found fails, so the list stays what the build holds.
 */
export const DEGRADES = [
  { feature: 'css.properties.contain', effect: "Ionic's pages and modals contain their layout for speed (iOS 15.4)" },
  { feature: 'css.properties.contain.layout', effect: "Ionic's pages and modals contain their layout for speed (iOS 15.4)" },
  { feature: 'css.properties.contain.size', effect: "Ionic's pages contain their size for speed; they are sized by their own position (iOS 15.4)" },
  { feature: 'css.properties.contain.style', effect: "Ionic's pages and modals contain their styles for speed (iOS 15.4)" },
  { feature: 'css.properties.content-visibility', effect: 'order cards off the screen are laid out too (slower on a long list, same look)' },
  { feature: 'css.properties.content-visibility.auto', effect: 'order cards off the screen are laid out too (slower on a long list, same look)' },
  { feature: 'css.properties.contain-intrinsic-size', effect: 'the size kept for an order card off the screen, used only with content-visibility' },
  { feature: 'css.properties.corner-shape', effect: "the tab bar's corners are plain rounded corners instead of a squircle" },
  { feature: 'css.types.corner-shape-value.superellipse', effect: "the tab bar's corners are plain rounded corners instead of a squircle" },
  { feature: 'css.properties.cursor.default', effect: 'the mouse pointer shape; a phone shows none' },
  { feature: 'css.properties.cursor.pointer', effect: 'the mouse pointer shape; a phone shows none' },
  { feature: 'css.properties.overscroll-behavior-y', effect: 'the page and the plan detail may bounce past their ends, as iOS scroll views do' },
  { feature: 'css.properties.overscroll-behavior-y.contain', effect: 'the plan detail may bounce past its ends, as iOS scroll views do' },
  { feature: 'css.properties.overscroll-behavior-y.none', effect: 'the page may bounce past its ends, as iOS scroll views do' },
  { feature: 'css.selectors.focus-visible', effect: "a keyboard's focus shows the system's focus ring instead of the accent outline" },
  { feature: 'css.selectors.has', effect: "a rule for Ionic's popovers, which the app does not show" },
  { feature: 'html.global_attributes.autocorrect', effect: "Safari's autocorrection switch; Android's keyboards ignore the attribute" },
];

/** A version as numbers ("15.4" → [15, 4], "≤79" → [79], "4.4.3" → [4, 4, 3]). */
function versionParts(text) {
  return String(text).replace(/^≤/, '').split('.').map(Number);
}

function compareVersions(a, b) {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Whether the engine at `floor` supports the feature without a flag, a prefix or another
 * name (a partial implementation counts: it works, with the differences its notes give).
 */
function supportedAt(compat, browser, floor) {
  const statements = [compat.support[browser] ?? { version_added: null }].flat();
  return statements.some((s) => {
    if (s.flags || s.prefix || s.alternative_name) return false;
    if (typeof s.version_added !== 'string' || s.version_added === 'preview') return s.version_added === true;
    return compareVersions(s.version_added, floor) <= 0 && (s.version_removed === undefined || compareVersions(floor, s.version_removed) < 0);
  });
}

/** The first version that supports the feature in the same way, as text ("none" when none does). */
function firstVersion(compat, browser) {
  const statements = [compat.support[browser] ?? { version_added: null }].flat();
  const plain = statements.filter((s) => !s.flags && !s.prefix && !s.alternative_name && typeof s.version_added === 'string' && s.version_added !== 'preview');
  if (plain.length === 0) return 'none';
  return plain.map((s) => s.version_added.replace(/^≤/, '')).sort(compareVersions)[0];
}

function compatAt(key) {
  let node = bcd;
  for (const part of key.split('.')) {
    node = node?.[part];
    if (node === undefined) return undefined;
  }
  return node.__compat;
}

/** The engines in which the feature is newer than the floor, with the version it needs ("iOS 16", "Android WebView 112"). */
export function newerThanFloor(key, targets = webTargets()) {
  const compat = compatAt(key);
  if (!compat) return [];
  return ENGINES.flatMap(({ browser, name, target }) => {
    const floor = String(targets[target]);
    if (supportedAt(compat, browser, floor)) return [];
    return [`${name} ${firstVersion(compat, browser)}`];
  });
}

const floorText = (targets) => `iOS ${targets.ios}, Android WebView ${targets.androidWebView}`;

/** A use of a feature: the BCD key, and where. */
function usage(key, file, line) {
  return { key, file, line };
}

// ---- TypeScript --------------------------------------------------------------------------

/** Declared by TypeScript's DOM library (lib.dom.d.ts and its iterable parts). */
const isDomDeclaration = (declaration) => /[\\/]lib\.dom[\w.]*\.d\.ts$/.test(declaration.getSourceFile().fileName);

/** The BCD keys that may name a global the DOM library declares (a function, a class, a variable). */
function globalKeys(name) {
  return [`api.${name}`, `api.Window.${name}`];
}

function declaringInterface(symbol) {
  const declaration = symbol.declarations?.[0];
  const parent = declaration?.parent;
  return parent && (ts.isInterfaceDeclaration(parent) || ts.isClassDeclaration(parent)) && parent.name ? parent.name.text : undefined;
}

/**
 * The option values MDN lists, by option name and value ("imageOrientation=from-image" →
 * api.createImageBitmap.options_imageOrientation_parameter.from-image), for an options object
 * that reaches a Web API through code of the app's own, typed as the API's dictionary.
 */
const optionValues = (() => {
  const found = new Map();
  const walk = (node, key, depth) => {
    for (const [name, child] of Object.entries(node)) {
      if (name === '__compat' || typeof child !== 'object') continue;
      const option = /^(?:options|init)_(\w+)_parameter$/.exec(name);
      if (option) {
        for (const value of Object.keys(child).filter((k) => k !== '__compat')) {
          const entry = `${option[1]}=${value}`;
          found.set(entry, [...(found.get(entry) ?? []), `${key}.${name}.${value}`]);
        }
      } else if (depth < 2) walk(child, `${key}.${name}`, depth + 1);
    }
  };
  walk(bcd.api, 'api', 0);
  return found;
})();

/** The uses of Web APIs, their option values and HTML attributes in one source file. */
function sourceUses(checker, sourceFile, file) {
  const uses = [];
  const lineOf = (node) => sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line + 1;
  /** The BCD key of what an expression refers to, when it is a DOM global or member. */
  const keyOf = (expression) => {
    const symbol = checker.getSymbolAtLocation(ts.isPropertyAccessExpression(expression) ? expression.name : expression);
    const resolved = symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    const declaration = resolved?.declarations?.[0];
    if (!resolved || !declaration || !isDomDeclaration(declaration)) return undefined;
    if (ts.isPropertyAccessExpression(expression)) {
      const receiver = checker.getApparentType(checker.getTypeAtLocation(expression.expression));
      const owners = [receiver.getSymbol()?.getName(), declaringInterface(resolved)].filter(Boolean);
      // `window.x` and `globalThis.x` are the globals themselves.
      const keys = owners.flatMap((owner) => (owner === 'Window' || owner === 'typeof globalThis' ? globalKeys(resolved.getName()) : [`api.${owner}.${resolved.getName()}`]));
      return keys.find((key) => compatAt(key));
    }
    if (declaration.parent && (ts.isInterfaceDeclaration(declaration.parent) || ts.isTypeLiteralNode(declaration.parent))) return undefined;
    return globalKeys(resolved.getName()).find((key) => compatAt(key));
  };
  const visit = (node) => {
    // A DOM interface named as a type is an interface the code works with (LockManager).
    if (ts.isTypeReferenceNode(node)) {
      const symbol = checker.getSymbolAtLocation(ts.isIdentifier(node.typeName) ? node.typeName : node.typeName.right);
      const declaration = symbol?.declarations?.[0];
      if (declaration && isDomDeclaration(declaration) && compatAt(`api.${symbol.getName()}`)) uses.push(usage(`api.${symbol.getName()}`, file, lineOf(node)));
    }
    if (ts.isImportDeclaration(node) || ts.isInterfaceDeclaration(node)) return;
    if (ts.isPropertyAccessExpression(node) || (ts.isIdentifier(node) && !ts.isPropertyAccessExpression(node.parent) && !ts.isPropertyAssignment(node.parent))) {
      const key = keyOf(node);
      if (key) uses.push(usage(key, file, lineOf(node)));
    }
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const key = keyOf(node.expression);
      if (key) {
        for (const argument of node.arguments ?? []) {
          if (!ts.isObjectLiteralExpression(argument)) continue;
          for (const property of argument.properties) {
            if (!ts.isPropertyAssignment(property) || !(ts.isIdentifier(property.name) || ts.isStringLiteral(property.name))) continue;
            const option = [`${key}.options_${property.name.text}_parameter`, `${key}.init_${property.name.text}_parameter`].find((k) => compatAt(k));
            if (!option) continue;
            uses.push(usage(option, file, lineOf(property)));
            if (ts.isStringLiteralLike(property.initializer)) {
              const value = `${option}.${property.initializer.text}`;
              if (compatAt(value)) uses.push(usage(value, file, lineOf(property)));
            }
          }
        }
      }
    }
    if (ts.isObjectLiteralExpression(node)) {
      const type = checker.getContextualType(node);
      const declaration = (type?.aliasSymbol ?? type?.getSymbol())?.declarations?.[0];
      if (declaration && isDomDeclaration(declaration)) {
        for (const property of node.properties) {
          if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name) || !ts.isStringLiteralLike(property.initializer)) continue;
          for (const key of optionValues.get(`${property.name.text}=${property.initializer.text}`) ?? []) uses.push(usage(key, file, lineOf(property)));
        }
      }
    }
    if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
      const element = node.parent.parent;
      const tag = ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element) ? element.tagName.getText(sourceFile) : '';
      if (/^[a-z]/.test(tag)) {
        const name = node.name.text.toLowerCase();
        const key = [`html.elements.${tag}.${name}`, `html.global_attributes.${name}`].find((k) => compatAt(k));
        if (key) uses.push(usage(key, file, lineOf(node)));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  const seen = new Set();
  return uses.filter((u) => !seen.has(`${u.key} ${u.line}`) && seen.add(`${u.key} ${u.line}`));
}

/** The app's own source files: src/ without tests and test helpers. */
export function appSourceFiles() {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing' && entry.name !== 'test') walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) files.push(full);
    }
  };
  walk(path.join(root, 'src'));
  return files;
}

/** Every use of a Web API, option value or HTML attribute in the files. */
export function scriptUses(files = appSourceFiles()) {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  const program = ts.createProgram(files, { ...config.options, noEmit: true });
  const checker = program.getTypeChecker();
  return files.flatMap((file) => sourceUses(checker, program.getSourceFile(file), path.relative(root, file).replace(/\\/g, '/')));
}

// ---- CSS ---------------------------------------------------------------------------------

/** CSS function names to their BCD keys, from the types MDN lists (`color-mix` → css.types.color.color-mix). */
const cssFunctions = (() => {
  const found = new Map([['var', 'css.properties.custom-property.var']]);
  const walk = (node, key, depth) => {
    for (const [name, child] of Object.entries(node)) {
      if (name === '__compat' || typeof child !== 'object') continue;
      const childKey = `${key}.${name}`;
      if (/^[a-z][a-z0-9-]*$/.test(name) && !found.has(name)) found.set(name, childKey);
      if (depth < 3) walk(child, childKey, depth + 1);
    }
  };
  walk(bcd.css.types, 'css.types', 0);
  return found;
})();

/** The features one declaration uses. */
function declarationFeatures(declaration) {
  const prop = declaration.prop.toLowerCase();
  if (prop.startsWith('--') || prop.startsWith('-')) return functionFeatures(declaration.value);
  const keys = [];
  if (compatAt(`css.properties.${prop}`)) {
    keys.push(`css.properties.${prop}`);
    const values = bcd.css.properties[prop];
    for (const word of declaration.value.toLowerCase().match(/[a-z][a-z-]*/g) ?? []) {
      if (word !== '__compat' && Object.hasOwn(values, word) && values[word].__compat) keys.push(`css.properties.${prop}.${word}`);
    }
  }
  return [...keys, ...functionFeatures(declaration.value)];
}

function functionFeatures(value) {
  return [...value.toLowerCase().matchAll(/([a-z][a-z0-9-]*)\(/g)].map(([, name]) => cssFunctions.get(name)).filter(Boolean);
}

function selectorFeatures(selector) {
  const keys = [];
  for (const [, name] of selector.toLowerCase().matchAll(/::?([a-z][a-z-]*)/g)) {
    if (compatAt(`css.selectors.${name}`)) keys.push(`css.selectors.${name}`);
  }
  return keys;
}

/** The uses in one style sheet that an engine at the floor would drop, each unless a fallback covers it. */
export function styleSheetFindings(css, file, targets = webTargets()) {
  const findings = [];
  const below = (key) => newerThanFloor(key, targets);
  const tree = postcss.parse(css, { from: file });
  const insideSupports = (node) => {
    for (let p = node.parent; p; p = p.parent) if (p.type === 'atrule' && p.name.toLowerCase() === 'supports') return true;
    return false;
  };
  tree.walkAtRules((atRule) => {
    const name = atRule.name.toLowerCase();
    if (compatAt(`css.at-rules.${name}`) && below(`css.at-rules.${name}`).length > 0) findings.push({ key: `css.at-rules.${name}`, file: `${file} @${name} ${atRule.params}`, needs: below(`css.at-rules.${name}`) });
  });
  tree.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && rule.parent.name.toLowerCase().endsWith('keyframes')) return;
    for (const key of new Set(selectorFeatures(rule.selector))) {
      const needs = below(key);
      if (needs.length > 0 && !insideSupports(rule)) findings.push({ key, file: `${file} ${rule.selector}`, needs });
    }
    const declarations = rule.nodes.filter((node) => node.type === 'decl');
    declarations.forEach((declaration, index) => {
      const dropped = declarationFeatures(declaration).filter((key) => below(key).length > 0);
      if (dropped.length === 0 || insideSupports(rule)) return;
      // An earlier declaration of the property, or of its -webkit- form, that the engine keeps.
      const prop = declaration.prop.toLowerCase();
      const covered = declarations
        .slice(0, index)
        .some((earlier) => [prop, `-webkit-${prop}`].includes(earlier.prop.toLowerCase()) && declarationFeatures(earlier).every((key) => below(key).length === 0));
      if (covered) return;
      for (const key of new Set(dropped)) findings.push({ key, file: `${file} ${rule.selector}`, needs: below(key) });
    });
  });
  return findings;
}

/** The style sheets of a build: its .css files and the page's inline <style> blocks. */
export function builtStyleSheets(dist) {
  const sheets = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.css')) sheets.push({ file: path.relative(dist, full), css: readFileSync(full, 'utf8') });
      else if (entry.name.endsWith('.html')) {
        for (const [index, [, css]] of [...readFileSync(full, 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].entries()) sheets.push({ file: `${path.relative(dist, full)} <style> ${index + 1}`, css });
      }
    }
  };
  walk(dist);
  return sheets;
}

/** The directives of the Content-Security-Policy that each built page sets in a <meta>, as BCD keys. */
export function builtPolicyDirectives(dist) {
  return readdirSync(dist)
    .filter((name) => name.endsWith('.html'))
    .flatMap((name) => {
      const html = readFileSync(path.join(dist, name), 'utf8');
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
      return policy
        .split(';')
        .map((part) => part.trim().split(/\s+/)[0]?.toLowerCase())
        .filter(Boolean)
        .map((directive) => usage(`http.headers.Content-Security-Policy.${directive}`, `${name} Content-Security-Policy`));
    });
}

// ---- the check ---------------------------------------------------------------------------

/**
 * The findings: each feature newer than the floor with where it is used, the versions it
 * needs, and whether a named fallback covers it (`fallback`) or not (`problem`).
 */
export function checkWebCompat({ dist, files, targets = webTargets(), fallbacks = FALLBACKS, degrades = DEGRADES, sheets } = {}) {
  // Only a check of the whole app can tell that a listed feature is no longer used.
  const whole = files === undefined && (dist !== undefined || sheets !== undefined);
  files ??= appSourceFiles();
  const findings = [];
  for (const found of scriptUses(files)) {
    const needs = newerThanFloor(found.key, targets);
    if (needs.length > 0) findings.push({ ...found, needs });
  }
  for (const sheet of sheets ?? (dist ? builtStyleSheets(dist) : [])) findings.push(...styleSheetFindings(sheet.css, sheet.file, targets));
  // A directive an engine does not know is reported at every load; it can only go.
  for (const found of dist ? builtPolicyDirectives(dist) : []) {
    const needs = newerThanFloor(found.key, targets);
    if (needs.length > 0) findings.push({ ...found, needs });
  }
  const degraded = new Set();
  const checked = findings.map((finding) => {
    const harmless = degrades.find((d) => d.feature === finding.key);
    if (harmless) {
      degraded.add(harmless.feature);
      return { ...finding, degrades: harmless.effect };
    }
    const entry = fallbacks.find((f) => f.feature === finding.key && f.files.includes(finding.file));
    if (!entry) return { ...finding, problem: 'no fallback' };
    const source = readFileSync(path.join(root, finding.file), 'utf8');
    if (!entry.guard.test(source)) return { ...finding, problem: `its fallback (${entry.fallback}) is gone` };
    const testPath = path.join(root, entry.test);
    if (!existsSync(testPath) || !readFileSync(testPath, 'utf8').includes(entry.named)) return { ...finding, problem: `no test of its fallback in ${entry.test}` };
    return { ...finding, fallback: entry.fallback, test: entry.test };
  });
  const stale = (whole ? degrades : []).filter((d) => !degraded.has(d.feature)).map((d) => ({ key: d.feature, file: 'scripts/check_web_compat.mjs', needs: newerThanFloor(d.feature, targets), problem: 'listed as degrading without harm but no longer used' }));
  return [...checked, ...stale];
}

/** The findings as lines: each feature once, with the versions it needs, the floor, how it passes or fails, and where. */
export function report(findings, targets = webTargets()) {
  const lines = new Map();
  for (const f of findings) {
    const state = f.problem ? `FAILS: ${f.problem}` : f.degrades ? `ignored there: ${f.degrades}` : `fallback: ${f.fallback} (tested in ${f.test})`;
    const head = `${f.key} needs ${f.needs.join(', ')} (floor ${floorText(targets)}): ${state}`;
    const where = `${f.file}${f.line ? `:${f.line}` : ''}`;
    const places = lines.get(head) ?? new Set();
    places.add(where);
    lines.set(head, places);
  }
  if (lines.size === 0) return `everything the app uses is supported at ${floorText(targets)}`;
  return [...lines].map(([head, places]) => `${head}\n    at ${[...places].join('\n    at ')}`).join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  const findings = checkWebCompat({ dist });
  console.log(report(findings));
  if (findings.some((f) => f.problem)) process.exit(1);
}
