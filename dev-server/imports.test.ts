// The driver API's modules import one another without a cycle: a module
// that imports its importer sees that module half-evaluated at start-up
// (type-only imports included, since a later value import would close the
// same loop).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'data' || entry.name.startsWith('.') ? [] : sources(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** The dev-server modules a module imports (relative imports inside this folder). */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^(?:import|export)[^;]*?from '(\.{1,2}\/[^']+)'/gms)]
    .map((m) => path.resolve(path.dirname(file), `${m[1]}.ts`))
    .filter((target) => target.startsWith(ROOT + path.sep));
}

/** One import cycle, as a list of files, or undefined. */
function cycle(files: string[]): string[] | undefined {
  const graph = new Map(files.map((f) => [f, imports(f)]));
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === 'done') return undefined;
    if (state.get(file) === 'open') return [...trail.slice(trail.indexOf(file)), file];
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    trail.pop();
    state.set(file, 'done');
    return undefined;
  };
  for (const file of files) {
    const found = visit(file);
    if (found) return found;
  }
  return undefined;
}

describe('dev-server modules', () => {
  it('import one another without a cycle', () => {
    const files = sources(ROOT);
    expect(files.length).toBeGreaterThan(10);
    expect(cycle(files)?.map((f) => path.relative(ROOT, f))).toBeUndefined();
  });
});
