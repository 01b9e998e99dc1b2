// `npm run server`: the local driver API with the settings from the
// environment. See dev-server/README.md for the settings.
import { DEFAULT_DATA_DIR, DEFAULT_PORT, DEFAULT_TOKEN_LIFETIME_SECONDS, startDriverApi } from './server';

/**
 * Turns environment variables into the settings of the driver API, starts it and prints what is
 * needed to sign in and connect. Integers go through one reader: an unset or empty variable gives
 * the fallback, and a value that is not an integer in range ends the process with code 2 before
 * the server is started. The signal handlers come last, since they close the server that the start
 * returned.
 */
function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be an integer from ${min} to ${max}`);
    process.exit(2);
  }
  return value;
}

const port = integerSetting('DRIVER_API_PORT', DEFAULT_PORT, 0, 65535);
const dataDir = process.env.DRIVER_API_DATA_DIR || DEFAULT_DATA_DIR;
const tokenLifetimeSeconds = integerSetting('DRIVER_API_TOKEN_TTL_SECONDS', DEFAULT_TOKEN_LIFETIME_SECONDS, 1, 365 * 24 * 3600);
const allowedOrigins = (process.env.DRIVER_API_ALLOWED_ORIGINS ?? 'https://localhost:5173')
  .split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '' && o !== '*');
/**
 * An empty value becomes undefined and so counts as not set, which the hint about a generated
 * password relies on.
 */
const demoPassword = process.env.DRIVER_API_DEMO_PASSWORD || undefined;
const faultInjection = process.env.DRIVER_API_FAULTS === '1';
// Warnings and failures only by default: `npm start` shows this output beside the app's.
const logLevel = process.env.DRIVER_API_LOG_LEVEL || 'warn';

const server = await startDriverApi({ port, dataDir, tokenLifetimeSeconds, allowedOrigins, demoPassword, seedDemo: true, faultInjection, logger: { level: logLevel } });

if (server.certificateCreated) console.log(`A self-signed certificate was made in ${dataDir}.`);
if (server.demo?.created && server.demo.password !== undefined) {
  console.log(`Demo account (first start): name ${server.demo.username}, password ${server.demo.password}`);
  if (!demoPassword) console.log('The demo password was generated now and is not stored in the clear; set DRIVER_API_DEMO_PASSWORD before a first start to choose it.');
}
if (faultInjection) console.log('Fault injection and /test-control/ are ON (test setting).');
console.log(`Allowed app origins: ${allowedOrigins.join(', ') || '(none)'}`);
console.log(`Driver API listening on ${server.origin}/api/driver-app/`);

const stop = (): void => {
  // The exit waits for the close to finish; a close that fails ends with code 1.
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
