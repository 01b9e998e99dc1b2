// `npm run backoffice -- <command> ...`: the back office's hand-made changes,
// run against the local driver API's database (the server may be running).
import path from 'node:path';
import { stringifyJson, type JsonValue } from '../src/domain/json';
import { Backoffice, PLAN_STAGES, type PlanStage } from './backoffice_api';
import { SYSTEMS, terminalSafe, type DriverSystem } from './rules';
import { DEFAULT_DATA_DIR } from './server';
import { openDatabase, secureDatabaseFiles } from './store';

const USAGE = `usage: npm run backoffice -- <command> [arguments]

  list-drivers
  list-plans [driver]
  create-driver <name>                 (password from DRIVER_PASSWORD)
  approve <driver> <coal|lng>
  suspend <driver> <coal|lng>
  clear-qualification <driver> <coal|lng>
  generate-plans <driver> <count> [coal|lng]
  add-vehicle <driver> <plate> <type> <rated tons>
  confirm-arrival <plan id>
  set-plan-stage <plan id> <open|accepted|inTransit|arrived|completed>
  rotate-identity <driver>             (ends the driver's sessions)
  expire-sessions <driver>
  list-deletions                       (accounts deleted in the app)

The database is DRIVER_API_DATA_DIR/driver-api.sqlite (default dev-server/data).`;

// Names come from drivers: whatever they hold is printed as escapes, never as
// control or format characters that the terminal would act on or hide.
function fail(message: string): never {
  console.error(terminalSafe(message));
  process.exit(2);
}

/**
 * A missing argument becomes an empty string, which is no member of SYSTEMS, so it fails like an
 * unknown name and the cast below holds.
 */
function system(text: string | undefined): DriverSystem {
  if (!(SYSTEMS as readonly string[]).includes(text ?? '')) fail('the system is coal or lng');
  return text as DriverSystem;
}

function usage(): never {
  console.error(USAGE);
  process.exit(2);
}

function need(args: string[], count: number): void {
  if (args.length < count) usage();
}

function print(value: unknown): void {
  console.log(terminalSafe(stringifyJson((value ?? null) as JsonValue)));
}

const [command, ...args] = process.argv.slice(2);
if (!command || command === 'help' || command === '--help') {
  console.log(USAGE);
  // Asking for help succeeds with 0, while leaving out the command is a usage error. Either way
  // the process ends before a database is opened.
  process.exit(command ? 0 : 2);
}

const dataDir = process.env.DRIVER_API_DATA_DIR || DEFAULT_DATA_DIR;
const dbFile = path.join(dataDir, 'driver-api.sqlite');
const db = openDatabase(dbFile);
// A database this command made (before the server's first start) is this user's alone, as the server keeps it.
secureDatabaseFiles(dbFile);
// Between the transactions of a batch the server, whose writes wait only
// briefly for the lock, gets its turn.
const pause = new Int32Array(new SharedArrayBuffer(4));
/**
 * `generatePlans` runs synchronously, so the pause has to block the thread. Nothing changes or
 * notifies the shared cell, so each wait runs out after 10 ms. 450 plans are written as 200, 200
 * and 50, with two pauses between them.
 */
const office = new Backoffice(db, { betweenTransactions: () => void Atomics.wait(pause, 0, 0, 10) });

try {
  switch (command) {
    case 'list-drivers':
      for (const d of office.listDrivers()) print(d);
      break;
    case 'list-plans':
      for (const p of office.listPlans(args[0])) print(p);
      break;
    case 'create-driver': {
      need(args, 1);
      const password = process.env.DRIVER_PASSWORD;
      if (!password) fail('set DRIVER_PASSWORD to the new driver\'s password');
      print(office.createDriver(args[0], password));
      break;
    }
    case 'approve':
    case 'suspend':
    case 'clear-qualification':
      need(args, 2);
      office.setQualification(args[0], system(args[1]), command === 'approve' ? 'approved' : command === 'suspend' ? 'paused' : null);
      print({ ok: true });
      break;
    case 'generate-plans': {
      need(args, 2);
      const count = Number(args[1]);
      if (!Number.isInteger(count) || count < 1) fail('the count is a positive integer');
      print(office.generatePlans(args[0], count, args[2] ? { system: system(args[2]) } : {}));
      break;
    }
    case 'add-vehicle':
      need(args, 4);
      print(office.addVehicle(args[0], args[1], args[2], Number(args[3])));
      break;
    case 'confirm-arrival':
      need(args, 1);
      office.confirmArrival(args[0]);
      print(office.getPlan(args[0]));
      break;
    case 'set-plan-stage':
      need(args, 2);
      if (!(PLAN_STAGES as readonly string[]).includes(args[1])) fail(`the stage is one of ${PLAN_STAGES.join(', ')}`);
      office.setPlanStage(args[0], args[1] as PlanStage, args[2]);
      print(office.getPlan(args[0]));
      break;
    case 'rotate-identity':
      need(args, 1);
      print({ identityVersion: office.rotateIdentity(args[0], { endSessions: true }) });
      break;
    case 'expire-sessions':
      need(args, 1);
      office.expireSessions(args[0]);
      print({ ok: true });
      break;
    case 'list-deletions':
      for (const d of office.listDeletions()) print(d);
      break;
    default:
      usage();
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  db.close();
}
