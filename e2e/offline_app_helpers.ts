// Helpers of the installable web app's flows: waiting for the service worker,
// listing what it cached, builds of the flow's own and an HTTPS server whose
// folder a flow can swap (a new version deployed under a running app).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:https';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { generate } from 'selfsigned';
import { agreeToTexts, CHROMIUM_ARGS, chromiumPath, PHONE, type Scheme } from './harness';

/**
 * A phone-sized browser of its own with a profile on disk. Chromium refuses
 * service workers on a page whose certificate it rejected even when the
 * context ignores the error, so the local certificates are accepted at launch;
 * and an incognito context (what browser.newContext makes) is never
 * installable. close() ends the browser and removes the profile.
 */
export async function installableBrowser(colorScheme: Scheme = 'light'): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = scratchFolder('e2e-profile-');
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
    ...PHONE,
    colorScheme,
  });
  await agreeToTexts(context);
  return {
    context,
    close: async () => {
      await context.close();
      profile.remove();
    },
  };
}

/** Waits until the page's origin has an activated service worker and returns its script URL. */
export async function activatedWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    return worker.scriptURL;
  });
}

/** Every URL held in the origin's CacheStorage, by cache name. */
export async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((request) => request.url);
    }
    return all;
  });
}

/** The build stamp and entry script of the document the page shows. */
export async function runningBuild(page: Page): Promise<{ stamp: string | undefined; entry: string }> {
  return page.evaluate(() => ({
    stamp: document.documentElement.dataset.appBuild,
    entry: new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
  }));
}

/** The same-origin JS and CSS files the page has loaded so far (paths). */
export async function loadedCode(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
      .map((url) => url.pathname),
  );
}

/** The files of a built folder as URL paths ("/assets/index-abc.js"). */
export function builtFiles(dir: string): Set<string> {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const file = path.join(folder, name);
      return statSync(file).isDirectory() ? walk(file) : [file];
    });
  return new Set(walk(dir).map((file) => '/' + path.relative(dir, file).split(path.sep).join('/')));
}

/** Builds the app into a folder of the flow's own, stamped and pointed at the given driver API. */
export async function buildApp(outDir: string, stamp: string, apiOrigin: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      // The runner's NODE_ENV (test) would make a development build.
      env: { ...process.env, NODE_ENV: 'production', VITE_DRIVER_API_ORIGIN: apiOrigin, VITE_APP_BUILD: stamp },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed: ${stderr}`))));
  });
}

/** A scratch folder under node_modules/.cache for the flow's builds. */
export function scratchFolder(prefix: string): { dir: string; remove: () => void } {
  mkdirSync('node_modules/.cache', { recursive: true });
  const dir = path.resolve(mkdtempSync(`node_modules/.cache/${prefix}`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }) };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export interface SwappableServer {
  origin: string;
  /** Serves this folder from now on; none answers 503 to everything, as a server that is down. */
  serve(dir: string | undefined): void;
  /** Paths asked for since the server started, with the status answered. */
  requests: { path: string; status: number }[];
  close(): Promise<void>;
}

/** Static HTTPS on localhost, with the revalidating cache headers a web host sends. */
export async function swappableServer(): Promise<SwappableServer> {
  const certificate = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  let folder: string | undefined;
  const requests: SwappableServer['requests'] = [];
  const server = createServer({ key: certificate.private, cert: certificate.cert }, (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
    const file = folder ? path.resolve(folder, pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '')) : undefined;
    const status = !folder ? 503 : file && file.startsWith(folder + path.sep) && existsSync(file) && statSync(file).isFile() ? 200 : 404;
    requests.push({ path: pathname, status });
    if (status !== 200 || !file) {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(status === 503 ? 'down' : 'not found');
      return;
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `https://localhost:${port}`,
    serve: (dir) => (folder = dir === undefined ? undefined : path.resolve(dir)),
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
