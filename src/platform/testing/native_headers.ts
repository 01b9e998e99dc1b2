/**
 * The plugin headers that the native shells announce to the page, read from
 * the installed plugins' own native sources: on Android the `@CapacitorPlugin`
 * classes and their `@PluginMethod`s (Java or Kotlin), on iPhone the `CAPBridgedPlugin`
 * method lists (Swift) and `CAP_PLUGIN` macros (Objective-C). Every plugin
 * also has the base methods that Capacitor adds on each platform. A simulated
 * device built on these headers offers exactly the methods a real one would.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export type NativePlatform = 'android' | 'ios';

export interface NativeMethodHeader {
  readonly name: string;
  readonly rtype?: string;
}

export interface NativePluginHeader {
  readonly name: string;
  readonly methods: readonly NativeMethodHeader[];
}

const ROOT = path.resolve(import.meta.dirname, '../../..');

// Android's Plugin base class and iPhone's JSExport add these to every plugin.
const BASE_METHODS: Record<NativePlatform, NativeMethodHeader[]> = {
  android: [
    { name: 'addListener', rtype: 'none' },
    { name: 'removeListener', rtype: 'none' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ],
  ios: [
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ],
};

const RETURN_TYPES: Record<string, string | undefined> = {
  CAPPluginReturnPromise: 'promise',
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnNone: undefined,
};

/** The Capacitor plugin packages that the app depends on (those with native code of their own). */
export function pluginPackages(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(manifest.dependencies).filter((name) => {
    const plugin = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { capacitor?: unknown };
    return plugin.capacitor !== undefined;
  });
}

export function nativePluginHeaders(platform: NativePlatform, packages: readonly string[] = pluginPackages()): NativePluginHeader[] {
  const headers: NativePluginHeader[] = [];
  for (const name of packages) {
    const dir = path.join(ROOT, 'node_modules', name, platform);
    const sources = filesUnder(dir).filter((file) => (platform === 'android' ? /\.(java|kt)$/.test(file) : /\.(swift|m)$/.test(file)) && !/[/\\]Tests?[/\\]/.test(file));
    for (const file of sources) {
      const text = readFileSync(file, 'utf8');
      const header = platform === 'android' ? androidHeader(text) : iosHeader(text);
      if (header) headers.push({ name: header.name, methods: [...BASE_METHODS[platform], ...header.methods] });
    }
  }
  return headers;
}

function androidHeader(text: string): NativePluginHeader | undefined {
  const name = /@CapacitorPlugin\(\s*(?:name\s*=\s*)?"([^"]+)"/.exec(text)?.[1];
  if (!name) return undefined;
  const methods: NativeMethodHeader[] = [];
  // Java (`public void name(`) and Kotlin (`fun name(`) alike.
  for (const match of text.matchAll(/@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+\s+)*(?:public\s+void|(?:override\s+)?fun)\s+(\w+)\s*\(/g)) {
    const returnType = /RETURN_(PROMISE|CALLBACK|NONE)/.exec(match[1] ?? '')?.[1]?.toLowerCase() ?? 'promise';
    methods.push({ name: match[2], rtype: returnType });
  }
  return { name, methods };
}

function iosHeader(text: string): NativePluginHeader | undefined {
  const objc = /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"([\s\S]*?)^\)/m.exec(text);
  if (objc) {
    const methods = [...objc[2].matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map((m) => ({ name: m[1], rtype: RETURN_TYPES[m[2]] }));
    return { name: objc[1], methods };
  }
  const name = /jsName\s*=\s*"([^"]+)"/.exec(text)?.[1];
  if (!name) return undefined;
  const methods: NativeMethodHeader[] = [];
  for (const m of text.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)"\s*,\s*returnType:\s*(\w+)\s*\)/g)) methods.push({ name: m[1], rtype: RETURN_TYPES[m[2]] });
  for (const m of text.matchAll(/\.init\(#selector\((\w+)\)\)/g)) methods.push({ name: m[1], rtype: 'promise' });
  return { name, methods };
}

function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}
