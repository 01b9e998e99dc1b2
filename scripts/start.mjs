// Starts the local driver API and the app's development server together and
// prints the one address to open. The app reaches the API through the
// development server's proxy, so both share one HTTPS origin.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import readline from 'node:readline';

const apiPort = process.env.DRIVER_API_PORT ?? '8443';
const appPort = process.env.APP_PORT ?? '5173';
const appOrigin = `https://localhost:${appPort}`;

const children = [];
function run(command, args, env) {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return child;
}
function stopAll() {
  for (const child of children) child.kill('SIGTERM');
}
process.on('SIGINT', () => { stopAll(); process.exit(0); });
process.on('SIGTERM', () => { stopAll(); process.exit(0); });

const api = run('npx', ['tsx', 'dev-server/main.ts'], {
  DRIVER_API_PORT: apiPort,
  DRIVER_API_ALLOWED_ORIGINS: process.env.DRIVER_API_ALLOWED_ORIGINS ?? appOrigin,
});
const apiLines = readline.createInterface({ input: api.stdout });
let apiReady;
const apiStarted = new Promise((resolve) => { apiReady = resolve; });
apiLines.on('line', (line) => {
  // The API prints its address and, on first start, the demo account.
  if (/https:\/\/localhost/.test(line)) apiReady();
  else console.log(`[driver API] ${line}`);
});
api.on('exit', (code) => { if (code) { console.error(`driver API stopped (${code})`); stopAll(); process.exit(code); } });
await Promise.race([apiStarted, once(api, 'exit')]);

const app = run('npx', ['vite', '--port', appPort, '--strictPort'], {
  VITE_DRIVER_API_ORIGIN: appOrigin,
  DRIVER_API_PROXY_TARGET: `https://localhost:${apiPort}`,
});
const appLines = readline.createInterface({ input: app.stdout });
appLines.on('line', (line) => {
  if (/ready in/.test(line)) {
    console.log(`\n溪衡司机端 is running: ${appOrigin}/\n(open it in a phone-sized window; the development certificate is self-signed)\n`);
  }
});
app.on('exit', (code) => { stopAll(); process.exit(code ?? 0); });
