// Builds the app once for the browser flows, pointed at a local driver API
// port chosen here, and serves the build over HTTPS. Each flow file starts
// its own fresh driver API on that port (see e2e/harness.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, 'localhost', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const VITE = 'node_modules/.bin/vite';

function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed: ${stderr}`))));
  });
}

let preview: ChildProcess | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const apiPort = await freePort();
  const appPort = await freePort();
  const apiOrigin = `https://localhost:${apiPort}`;
  const appOrigin = `https://localhost:${appPort}`;
  // A build folder of this run's own, so that runs side by side do not share one.
  mkdirSync('node_modules/.cache', { recursive: true });
  const outDir = mkdtempSync('node_modules/.cache/e2e-dist-');
  // The flows test what ships: the runner's NODE_ENV (test) would make a development build.
  await run(VITE, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { NODE_ENV: 'production', VITE_DRIVER_API_ORIGIN: apiOrigin });
  // Detached, so that teardown can stop the server and anything it started as one group.
  preview = spawn(VITE, ['preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--bypass-lock'], {
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('vite preview did not start')), 30000);
    preview?.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(String(appPort))) {
        clearTimeout(timer);
        resolve();
      }
    });
    preview?.on('exit', (code) => reject(new Error(`vite preview exited with ${code}`)));
  });
  project.provide('apiPort', apiPort);
  project.provide('appOrigin', appOrigin);
  return () => {
    if (preview?.pid !== undefined) {
      try {
        process.kill(-preview.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(outDir, { recursive: true, force: true });
    return Promise.resolve();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    apiPort: number;
    appOrigin: string;
  }
}
