// Set-up of the WebKit journey: Debian's WebKitGTK driven through its own WebDriver
// (WebKitWebDriver, which starts WebKitGTK's MiniBrowser) by selenium-webdriver, on an X
// display of its own (Xvfb: WebKitGTK's browser has no headless mode), at the phone's 390×844.
//
// WebKitGTK's WebDriver reports nothing of the page's own errors (it has neither BiDi nor
// logs), so the page is opened through a small HTTPS proxy in front of the app's preview that
// adds an error collector to every HTML page it passes on; the collector sends each uncaught
// error and unhandled rejection back to the proxy, where the journey reads them. The proxy also
// keeps the path of every request it passes on, which shows what the browser downloaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, request as httpsRequest, type Server } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Builder, Capabilities, type WebDriver } from 'selenium-webdriver';
import { processCertificate } from '../dev-server/certificate';
import { WEBKIT_HELP, findWebKit } from '../scripts/webkit.mjs';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

const COLLECTOR_PATH = '/__journey/errors.js';
const REPORT_PATH = '/__journey/error';
// WebKit's stack of an error leaves its name and message out: they are sent first.
const COLLECTOR = `(() => {
  const report = (text) => navigator.sendBeacon(${JSON.stringify(REPORT_PATH)}, String(text));
  const told = (error) => error instanceof Error ? error.name + ': ' + error.message + '\\n' + error.stack : String(error);
  addEventListener('error', (event) => report(event.error ? told(event.error) : event.message + ' (' + event.filename + ':' + event.lineno + ')'));
  addEventListener('unhandledrejection', (event) => report('unhandled rejection: ' + told(event.reason)));
})();`;

async function freePort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  server.close();
  await once(server, 'close');
  return port;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = once(child, 'exit').then(() => undefined);
  child.kill('SIGTERM');
  return gone;
}

/** An X display of Xvfb's own choosing (the first free number), so that runs side by side do not share one. */
async function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  return { display, process: child };
}

/** WebKitWebDriver on a free port of its own, once it answers its status. */
async function startDriver(driver: string, display: string, home: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const env = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home, XDG_DATA_HOME: home };
  const child = spawn(driver, [`--port=${port}`, '--host=local'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  // The driver prints nothing when it listens: its status is asked until it answers, or until it has exited.
  for (;;) {
    const answered = await fetch(`${url}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) break;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode ?? child.signalCode}: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, process: child };
}

export interface ProxiedRequest {
  readonly method: string;
  /** With its query, as the browser asked for it. */
  readonly path: string;
  /** What the browser fetches it for (its Sec-Fetch-Dest: document, script, serviceworker, empty for fetch()…), or ''. */
  readonly destination: string;
  /** Its Referer: the page's address, or the worker's script for what a service worker fetches; or ''. */
  readonly referrer: string;
}

export interface ErrorProxy {
  readonly origin: string;
  /** The page errors reported so far, in the order they came. */
  readonly errors: string[];
  /** The requests passed on to the preview so far, in the order they came (not the collector's own). */
  readonly requests: ProxiedRequest[];
  close(): Promise<void>;
}

/** The proxy in front of the app's preview that adds the error collector to its pages. */
export async function startErrorProxy(target: string): Promise<ErrorProxy> {
  const certificate = await processCertificate();
  const errors: string[] = [];
  const requests: ProxiedRequest[] = [];
  const targetUrl = new URL(target);
  const server: Server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const path = req.url ?? '/';
    if (req.method === 'POST' && path === REPORT_PATH) {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => {
        errors.push(text);
        res.writeHead(204).end();
      });
      return;
    }
    if (path === COLLECTOR_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(COLLECTOR);
      return;
    }
    requests.push({ method: req.method ?? 'GET', path, destination: String(req.headers['sec-fetch-dest'] ?? ''), referrer: String(req.headers.referer ?? '') });
    const headers = { ...req.headers, host: targetUrl.host };
    // Plain bodies, so that a page can be read and changed here.
    delete headers['accept-encoding'];
    const upstream = httpsRequest(
      { hostname: targetUrl.hostname, port: targetUrl.port, path, method: req.method, headers, rejectUnauthorized: false },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!type.startsWith('text/html')) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => parts.push(chunk));
        answer.on('end', () => {
          // First in the head, before any of the app's scripts.
          const page = Buffer.concat(parts).toString('utf8').replace(/<head[^>]*>/i, (head) => `${head}<script src="${COLLECTOR_PATH}"></script>`);
          const outHeaders = { ...answer.headers };
          delete outHeaders['content-length'];
          delete outHeaders.etag;
          res.writeHead(answer.statusCode ?? 502, outHeaders).end(page);
        });
      },
    );
    upstream.on('error', (error) => res.writeHead(502).end(String(error)));
    req.pipe(upstream);
  });
  server.listen(0, 'localhost');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `https://localhost:${port}`,
    errors,
    requests,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/**
 * The browser's own folders for this run. Its GTK style sheet shrinks the browser's bar: at its
 * usual size the bar holds the window 447 pixels wide at least, wider than a phone. (The page's
 * own controls are drawn by WebKit, not by GTK, so the sheet changes nothing of the app.)
 */
function browserHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), 'webkit-journey-home-'));
  mkdirSync(path.join(home, 'gtk-3.0'));
  writeFileSync(path.join(home, 'gtk-3.0', 'gtk.css'), '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n');
  return home;
}

export interface WebKitSession {
  readonly driver: WebDriver;
  close(): Promise<void>;
}

/** A new WebKitGTK window whose page is 390×844 CSS pixels, on a display and a WebDriver of its own. */
export async function startWebKit(): Promise<WebKitSession> {
  const tools = findWebKit();
  if (!tools) throw new Error(WEBKIT_HELP);
  const home = browserHome();
  const xvfb = await startXvfb(tools.xvfb);
  let server: { url: string; process: ChildProcess } | undefined;
  try {
    server = await startDriver(tools.driver, xvfb.display, home);
    const capabilities = new Capabilities({ browserName: 'MiniBrowser', acceptInsecureCerts: true });
    // The driver started here, never one named by SELENIUM_REMOTE_URL; nothing is downloaded.
    const driver = await new Builder().disableEnvironmentOverrides().usingServer(server.url).withCapabilities(capabilities).build();
    // Sized from what the page measures, as the browser's own bar takes some of the window.
    const window = driver.manage().window();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const inner = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]');
      if (inner[0] === PHONE_VIEWPORT.width && inner[1] === PHONE_VIEWPORT.height) break;
      const outer = await window.getRect();
      await window.setRect({ width: outer.width + PHONE_VIEWPORT.width - inner[0], height: outer.height + PHONE_VIEWPORT.height - inner[1] });
    }
    const started = server;
    return {
      driver,
      close: async () => {
        await driver.quit().catch(() => undefined);
        await stopped(started.process);
        await stopped(xvfb.process);
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (server) await stopped(server.process);
    await stopped(xvfb.process);
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}
