/**
 * Build plugin: lets the Ionic React wrappers of the heavy components (date
 * wheel, modal sheet, action sheet, pull-to-refresh) live in the chunks of the
 * screens that render them instead of the first chunk.
 *
 * @ionic/react ships as one module, and a bundler places a module in one chunk
 * whole; since the first screen imports that module, every wrapper the app
 * uses anywhere (and with it the component's custom element, which the wrapper
 * defines when it is created) would load before the first screen. This plugin
 * moves the named top-level declarations out of that module into modules of
 * their own ("parts"), and the app's imports of '@ionic/react' go to a facade
 * that re-exports the module plus the parts. A part still creates its wrapper,
 * and so defines its element, when its chunk runs, before any screen of that
 * chunk renders: the same order as before, only later.
 *
 * A declaration that refers to a moved one moves too (its part imports the
 * other's part), so what stays never refers to what moved; so does one that
 * only moved code refers to (a wrapper's inner component, which is what
 * defines the custom element), so that the element leaves the first chunk
 * with its wrapper. The split fails
 * the build when a named declaration is missing or top-level code (not a
 * declaration) refers to a moved name, so an Ionic upgrade cannot silently
 * break it.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const FACADE = '\0ionic-react-facade';
const PART = '\0ionic-react-part:';
const EXPORT_PREFIX = '__ionicPart_';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ImportBinding {
  source: string;
  /** The imported name; '*' for a namespace import, 'default' for a default import. */
  imported: string;
}

interface Split {
  /** The module without the moved declarations, exporting what the parts need from it. */
  index: string;
  /** The moved names that the module exports. */
  exported: string[];
  /** The code of each part, by exported name. */
  parts: Map<string, string>;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** Names that the code refers to (not property names, not object keys). */
function referencedNames(node: Node, found = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') found.add(node.name as string);
  for (const [key, value] of Object.entries(node)) {
    if (node.type === 'MemberExpression' && key === 'property' && !node.computed) continue;
    if ((node.type === 'Property' || node.type === 'MethodDefinition' || node.type === 'PropertyDefinition') && key === 'key' && !node.computed) continue;
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) referencedNames(child, found);
  }
  return found;
}

/** The top-level name an expression statement assigns a property of (`X.displayName = …`). */
function assignedTo(statement: Node): string | undefined {
  const expression = statement.expression as Node | undefined;
  if (statement.type !== 'ExpressionStatement' || expression?.type !== 'AssignmentExpression') return undefined;
  let target = expression.left as Node;
  while (target.type === 'MemberExpression') target = target.object as Node;
  return target.type === 'Identifier' ? (target.name as string) : undefined;
}

function declaredNames(statement: Node): string[] {
  const declaration = statement.type === 'ExportNamedDeclaration' ? (statement.declaration as Node | null) : statement;
  if (!declaration) return [];
  if (declaration.type === 'FunctionDeclaration' || declaration.type === 'ClassDeclaration') return [(declaration.id as Node).name as string];
  if (declaration.type === 'VariableDeclaration') {
    return (declaration.declarations as Node[]).flatMap((d) => ((d.id as Node).type === 'Identifier' ? [(d.id as Node).name as string] : []));
  }
  return [];
}

export function splitModule(source: string, program: Node, moved: readonly string[], indexId: string): Split {
  const body = program.body as Node[];
  const imports = new Map<string, ImportBinding>();
  const declarations = new Map<string, Node>();
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') {
      for (const specifier of statement.specifiers as Node[]) {
        const local = (specifier.local as Node).name as string;
        const imported =
          specifier.type === 'ImportNamespaceSpecifier' ? '*' : specifier.type === 'ImportDefaultSpecifier' ? 'default' : ((specifier.imported as Node).name as string);
        imports.set(local, { source: (statement.source as Node).value as string, imported });
      }
    } else {
      for (const name of declaredNames(statement)) declarations.set(name, statement);
    }
  }

  // A declaration that refers to a moved one moves with it (its part imports
  // the other's part), until nothing left behind refers to a moved name.
  const movedSet = new Set<string>();
  const cut = new Set<Node>();
  const move = (name: string) => {
    const statement = declarations.get(name);
    if (!statement) throw new Error(`@ionic/react has no top-level declaration ${name} to place in its own chunk`);
    for (const n of declaredNames(statement)) movedSet.add(n);
    cut.add(statement);
  };
  for (const name of moved) move(name);
  let exportList: Node | undefined;
  for (let changed = true; changed; ) {
    changed = false;
    for (const statement of body) {
      if (cut.has(statement) || statement.type === 'ImportDeclaration') continue;
      if (statement.type === 'ExportNamedDeclaration' && !statement.declaration && !statement.source) {
        exportList = statement;
        continue;
      }
      const target = assignedTo(statement);
      if (target !== undefined && movedSet.has(target)) {
        cut.add(statement);
        changed = true;
        continue;
      }
      const uses = [...referencedNames(statement)].find((n) => movedSet.has(n));
      if (uses === undefined) continue;
      const names = declaredNames(statement);
      if (names.length === 0) throw new Error(`@ionic/react runs code at its top level that uses ${uses}; it cannot move to its own chunk`);
      for (const n of names) move(n);
      changed = true;
    }
  }
  if (!exportList) throw new Error('@ionic/react has no export list');

  // A declaration that only moved code refers to (the inner component of a moved wrapper)
  // moves too, so that what it brings (its custom element) leaves the module's chunk as
  // well. An exported one stays: the export list refers to it.
  const references = new Map(body.map((statement) => [statement, referencedNames(statement)] as const));
  for (let changed = true; changed; ) {
    changed = false;
    for (const [name, statement] of declarations) {
      if (cut.has(statement)) continue;
      const own = (s: Node) => s === statement || assignedTo(s) === name;
      const referrers = body.filter((s) => !own(s) && s.type !== 'ImportDeclaration' && references.get(s)!.has(name));
      if (referrers.length === 0 || !referrers.every((s) => cut.has(s))) continue;
      move(name);
      for (const s of body) if (assignedTo(s) === name) cut.add(s);
      changed = true;
    }
  }

  const needFromIndex = new Set<string>();
  const parts = new Map<string, string>();
  for (const name of movedSet) {
    const statements = body.filter((s) => cut.has(s) && (declaredNames(s).includes(name) || assignedTo(s) === name));
    const used = new Set<string>();
    for (const statement of statements) for (const n of referencedNames(statement)) used.add(n);
    const lines: string[] = [];
    for (const n of [...used].sort()) {
      if (n === name || !(imports.has(n) || declarations.has(n))) continue;
      const binding = imports.get(n);
      if (binding) {
        const spec = JSON.stringify(binding.source);
        if (binding.imported === '*') lines.push(`import * as ${n} from ${spec};`);
        else if (binding.imported === 'default') lines.push(`import ${n} from ${spec};`);
        else lines.push(`import { ${binding.imported} as ${n} } from ${spec};`);
      } else if (movedSet.has(n)) {
        lines.push(`import { ${n} } from ${JSON.stringify(PART + n)};`);
      } else {
        needFromIndex.add(n);
        lines.push(`import { ${EXPORT_PREFIX}${n} as ${n} } from ${JSON.stringify(indexId)};`);
      }
    }
    for (const statement of statements) lines.push(source.slice(statement.start, statement.end));
    lines.push(`export { ${name} };`);
    parts.set(name, lines.join('\n') + '\n');
  }

  // The module without the moved statements; its export list without the moved names.
  const pairs = (exportList.specifiers as Node[]).map((s) => [(s.local as Node).name as string, (s.exported as Node).name as string] as const);
  const exported = pairs.filter(([local, name]) => movedSet.has(local) && local === name).map(([local]) => local);
  if (pairs.some(([local, name]) => movedSet.has(local) && local !== name)) throw new Error('@ionic/react exports a moved name under another name');
  const specifiers = pairs
    .filter(([local]) => !movedSet.has(local))
    .map(([local, exported]) => (local === exported ? local : `${local} as ${exported}`));
  const replacements: [number, number, string][] = [...cut].map((s) => [s.start, s.end, '']);
  replacements.push([exportList.start, exportList.end, `export { ${specifiers.join(', ')} };\nexport { ${[...needFromIndex].map((n) => `${n} as ${EXPORT_PREFIX}${n}`).join(', ')} };`]);
  replacements.sort((a, b) => b[0] - a[0]);
  let index = source;
  for (const [start, end, text] of replacements) index = index.slice(0, start) + text + index.slice(end);
  return { index, exported, parts };
}

/**
 * `moved`: the exports of @ionic/react to place with the screens that use them.
 * Build only: the development server pre-bundles @ionic/react whole.
 */
export function ionicReactChunks(moved: readonly string[]): Plugin {
  let indexId: string | undefined;
  let split: Split | undefined;
  const splitOf = (parse: (code: string) => unknown): Split => {
    if (split) return split;
    if (indexId === undefined) throw new Error('@ionic/react was not resolved');
    const source = readFileSync(indexId.split('?')[0], 'utf8');
    split = splitModule(source, parse(source) as Node, moved, indexId);
    return split;
  };
  return {
    name: 'ionic-react-chunks',
    enforce: 'pre',
    apply: 'build',
    async resolveId(source, importer) {
      if (source === FACADE || source.startsWith(PART)) return source;
      if (source !== '@ionic/react' || importer === undefined || importer.startsWith('\0') || importer.includes('/node_modules/')) return null;
      if (indexId === undefined) {
        const resolved = await this.resolve(source, importer, { skipSelf: true });
        if (!resolved) return null;
        indexId = resolved.id;
      }
      return FACADE;
    },
    load(id) {
      if (id === FACADE) {
        const { exported } = splitOf((c) => this.parse(c));
        const lines = [`export * from ${JSON.stringify(indexId)};`, ...exported.map((n) => `export { ${n} } from ${JSON.stringify(PART + n)};`)];
        return { code: lines.join('\n') + '\n', moduleSideEffects: false };
      }
      if (id.startsWith(PART)) {
        const code = splitOf((c) => this.parse(c)).parts.get(id.slice(PART.length));
        if (code === undefined) throw new Error(`no part ${id.slice(PART.length)}`);
        return { code, moduleSideEffects: false };
      }
      return null;
    },
    transform(_code, id) {
      if (id !== indexId) return null;
      return { code: splitOf((c) => this.parse(c)).index, map: null };
    },
    buildStart() {
      split = undefined;
    },
  };
}
