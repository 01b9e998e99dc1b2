// `npm run contract -- --base https://driver-api.example.com [--write] [--plan <id>] [--ca <pem file>]`
//
// Runs the conformance suite against the driver API at that origin as the
// test driver named by DRIVER_API_TEST_NAME, with the password in
// DRIVER_API_TEST_PASSWORD (neither is printed). One line per check, then a
// summary; the exit status is 1 when a check failed, 2 on a usage error.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { parseArgs } from 'node:util';
import { Agent } from 'undici';
import { readOperatorSettings } from '../scripts/operator_settings.mjs';

// The app's modules read the operator settings from a value the build puts in
// place; outside a build it is set here, before they are loaded.
(globalThis as { __OPERATOR_SETTINGS__?: unknown }).__OPERATOR_SETTINGS__ = readOperatorSettings();
const { runConformance, summary } = await import('./conformance');

const USAGE = 'usage: npm run contract -- --base https://host[:port] [--write] [--plan <open plan id>] [--ca <pem file>]\n' +
  'with DRIVER_API_TEST_NAME and DRIVER_API_TEST_PASSWORD set to the test driver';

function usage(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let args: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: { base: { type: 'string' }, write: { type: 'boolean', default: false }, plan: { type: 'string' }, ca: { type: 'string' }, help: { type: 'boolean', default: false } },
    allowPositionals: false,
  }).values;
}
try {
  args = parse();
} catch (error) {
  usage((error as Error).message);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const base = args.base;
if (base === undefined) usage('--base is missing');
let origin: URL;
try {
  origin = new URL(base);
} catch {
  usage(`--base ${base} is no URL`);
}
if (origin.protocol !== 'https:' || origin.pathname !== '/' || origin.search !== '' || origin.hash !== '') usage('--base must be an https origin without a path');
const name = process.env.DRIVER_API_TEST_NAME;
const password = process.env.DRIVER_API_TEST_PASSWORD;
if (!name || !password) usage('DRIVER_API_TEST_NAME and DRIVER_API_TEST_PASSWORD must be set');
if (args.plan !== undefined && !args.write) usage('--plan is used only with --write');

// A custom CA is trusted besides the usual ones, for this suite only.
const dispatcher = args.ca !== undefined ? new Agent({ connect: { ca: [...rootCertificates, readFileSync(args.ca, 'utf8')] } }) : undefined;
console.log(`driver API conformance: ${origin.origin}${args.write ? ' (with changes)' : ' (read-only)'}`);
const results = await runConformance({
  base: origin.origin,
  name,
  password,
  writes: args.write,
  ...(args.plan !== undefined ? { planId: args.plan } : {}),
  ...(dispatcher ? { fetchInit: { dispatcher } } : {}),
  report: (line) => console.log(line),
});
console.log(summary(results));
await dispatcher?.close();
process.exitCode = results.some((r) => r.outcome === 'failed') ? 1 : 0;
