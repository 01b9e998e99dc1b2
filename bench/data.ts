// Data-path benchmark, run with `npm run bench:data`.
//
// 1. A plan board of 2,000 plans: the app's reader and decoders
//    (UTF-8 → parseJson → BusinessPlanBoard.fromJson) against JSON.parse of
//    the same bytes. Measured twice: a board whose numbers JSON.parse reads
//    faithfully (the fast path), and the same board with whole decimals such
//    as "loadedTons": 12.0, which the reader puts in after JSON.parse.
//    Goal: at most 3×.
// 2. The worst texts for the reader (below), against JSON.parse. Goal: at most 3×.
// 3. The journal fingerprint of a 1.4 MB body (a 1 MiB receipt in Base64)
//    against TextEncoder.encode of the same text. Goal: at most 8×.
//
// Every figure is a ratio of medians measured in the same run.
import { randomBytes } from 'node:crypto';
import { BusinessPlanBoard } from '../src/domain/driver_models';
import { isJsonObject, parseJson } from '../src/domain/json';
import { fingerprint } from '../src/data/mutation_journal';

const STATUSES = ['waiting', 'waiting', 'inTransit', 'arrived', 'completed'] as const;

function planJson(i: number, wholeDecimals: boolean): Record<string, unknown> {
  const status = STATUSES[i % STATUSES.length];
  const day = String(1 + (i % 28)).padStart(2, '0');
  const plan: Record<string, unknown> = {
    id: `plan-${String(i).padStart(6, '0')}`,
    bidId: `bid-${Math.floor(i / 10)}`,
    sequence: i + 1,
    plannedAt: `2024-05-${day}T08:00:00.000Z`,
    stationId: `station-${i % 12}`,
    stationName: `华东${i % 12}号卸货站`,
    status,
    available: status === 'waiting' && i % 2 === 0,
    progressVersion: i % 4,
  };
  if (status !== 'waiting' || i % 2 === 1) {
    plan.driverId = 'driver-42';
    plan.vehicleId = `vehicle-${i % 3}`;
    plan.plate = `新A1234${i % 10}`;
  }
  if (status !== 'waiting') {
    plan.facilityId = `facility-${i % 5}`;
    plan.facilityName = `一号煤矿${i % 5}号装货点`;
    plan.loadingDate = `2024-05-${day}T06:30:00.000Z`;
    plan.loadedTons = wholeDecimals ? 'WHOLE' : 31.25 + (i % 7) * 0.5;
  }
  if (status === 'arrived' || status === 'completed') {
    plan.arrivedAt = 1714723200000 + i * 60_000;
    plan.arrivalConfirmedBy = i % 2 === 0 ? 'driver:42' : 'dispatcher:7';
  }
  if (status === 'completed') {
    plan.unloadedTons = wholeDecimals ? 'WHOLE' : 30.125 + (i % 5) * 0.25;
    plan.receiptId = `receipt-${i}`;
    plan.receiptName = `回单-${i}.jpg`;
    plan.completedAt = 1714730400000 + i * 60_000;
  }
  return plan;
}

function boardBytes(wholeDecimals: boolean): Uint8Array {
  const board = {
    revision: 17,
    approved: true,
    plans: Array.from({ length: 2000 }, (_, i) => planJson(i, wholeDecimals)),
    facilities: Array.from({ length: 5 }, (_, i) => ({ id: `facility-${i}`, name: `一号煤矿${i}号装货点` })),
  };
  // "WHOLE" marks a weight written as a whole decimal, which JSON.stringify cannot produce.
  const text = JSON.stringify(board).replace(/"WHOLE"/g, () => '32.0');
  return new TextEncoder().encode(text);
}

/**
 * Times `ours` and `baseline` in alternating batches after a warm-up, so that
 * both see the same machine load; yields the median milliseconds of one call
 * of each and the median of the per-batch ratios.
 */
function compare(ours: () => unknown, baseline: () => unknown, batches = 21, perBatch = 5): { ours: number; baseline: number; ratio: number } {
  for (let i = 0; i < 5; i++) {
    ours();
    baseline();
  }
  const time = (run: () => unknown) => {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) run();
    return (performance.now() - start) / perBatch;
  };
  const a: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < batches; i++) {
    const x = time(ours);
    const y = time(baseline);
    a.push(x);
    b.push(y);
    r.push(x / y);
  }
  const median = (v: number[]) => v.sort((p, q) => p - q)[Math.floor(v.length / 2)];
  return { ours: median(a), baseline: median(b), ratio: median(r) };
}

function decodeBoard(bytes: Uint8Array): BusinessPlanBoard {
  const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonObject(value)) throw new Error('not an object');
  return BusinessPlanBoard.fromJson(value);
}

function nativeParse(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

const lines: string[] = [];
let failed = false;
function report(label: string, { ours, baseline, ratio }: { ours: number; baseline: number; ratio: number }, goal: number): void {
  failed ||= ratio > goal;
  lines.push(`${label.padEnd(58)} ${ours.toFixed(2).padStart(8)} ms vs ${baseline.toFixed(2).padStart(7)} ms  median ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×)${ratio > goal ? '  OVER' : ''}`);
}

for (const [label, whole] of [
  ['plan board, 2,000 plans, fast path', false],
  ['plan board, 2,000 plans, whole decimals (32.0)', true],
] as const) {
  const bytes = boardBytes(whole);
  const board = decodeBoard(bytes);
  if (board.plans.length !== 2000) throw new Error('the board did not decode');
  report(`${label} (${(bytes.length / 1024).toFixed(0)} KiB)`, compare(() => decodeBoard(bytes), () => nativeParse(bytes)), 3);
}

// The worst texts for the reader that we could build, each up to about 2 MiB
// (a body the local driver API accepts in size), read by parseJson against
// JSON.parse. Those with a member name that is an array index (JSON.parse
// puts it first) or repeated (the later value wins) have the walk take those
// objects' names from the scan. Goal: at most 3×.
const MIB2 = 2 * 1024 * 1024;
const worst: [string, string][] = [
  ['a string of escaped quotes and " 1.0,"', `{"requestId":"r","note":"${'\\" 1.0,'.repeat(Math.floor((MIB2 - 40) / 7))}"}`],
  ['2,000 arrays 500 deep', `[${Array(2000).fill(`${'['.repeat(500)}1.0${']'.repeat(500)}`).join(',')}]`],
  ['999 numbers of 2,000 digits', `[${Array(999).fill('1'.repeat(2000)).join(',')}]`],
  ['999 whole decimals of 2,000 digits', `[${Array(999).fill(`${'1'.repeat(1000)}.${'0'.repeat(999)}`).join(',')}]`],
  ['half a million "1.0"', `[${'1.0,'.repeat(Math.floor((MIB2 - 6) / 4))}1.0]`],
  ['260,000 distinct whole decimals', `[${Array.from({ length: 260_000 }, (_, i) => `${100_000 + i}.0`).join(',')}]`],
  ['40,000 small objects with a whole decimal', `[${Array(40_000).fill('{"a":1,"b":"xy","c":2.0}').join(',')}]`],
  ['index names, 40,000 small objects', `[${Array(40_000).fill('{"0":1,"b":"xy","c":2.0}').join(',')}]`],
  ['index names, strings and decimals', `{"0":0,"v":[${Array(40_000).fill('"abcdefghijklmnop", 1.0').join(',')}]}`],
  ['index name last, 260,000 distinct decimals', `{"v":[${Array.from({ length: 260_000 }, (_, i) => `${100_000 + i}.0`).join(',')}],"0":0}`],
  ['escaped index names, 40,000 small objects', `[${Array(40_000).fill('{"\\u0030":1,"b":"xy","c":2.0}').join(',')}]`],
  ['one object of 100,000 index names', `{${Array.from({ length: 100_000 }, (_, i) => `"${i}":1.0`).join(',')}}`],
  ['repeated names, 40,000 small objects', `[${Array(40_000).fill('{"a":1,"b":"xy","a":2.0}').join(',')}]`],
  ['repeated name last, half a million "1.0"', `{"v":[${'1.0,'.repeat(Math.floor((MIB2 - 20) / 4))}1.0],"a":0,"a":0}`],
  ['one object of 100,000 names, half repeated', `{${Array.from({ length: 100_000 }, (_, i) => `"k${i % 50_000}":1.0`).join(',')}}`],
  ['index names and literals', `{"0":0.0,"v":[${Array(250_000).fill('true,null').join(',')}]}`],
];
for (const [label, text] of worst) {
  report(`${label} (${(text.length / 1024 / 1024).toFixed(1)} MiB)`, compare(() => parseJson(text), () => JSON.parse(text), 11, 2), 3);
}

{
  const receipt = randomBytes(1024 * 1024).toString('base64');
  const body = JSON.stringify({ requestId: '0b7c3c8e-3b7a-4c1e-9d5f-2a1b3c4d5e6f', planId: 'plan-000001', weightTons: 'W', receipt }).replace(
    '"W"',
    '30.0',
  );
  const encoder = new TextEncoder();
  const path = '/api/driver-app/plans/plan-000001/completion';
  report(`fingerprint of ${(body.length / 1e6).toFixed(2)} MB body`, compare(() => fingerprint('identity-1', path, body), () => encoder.encode(body), 21, 3), 8);
}

console.log(`Node ${process.version}`);
for (const line of lines) console.log(line);
if (failed) console.log('Some figures are over their goal.');
