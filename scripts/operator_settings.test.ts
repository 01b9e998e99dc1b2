import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkOperatorSettings, readOperatorSettings, releaseProblems } from './operator_settings.mjs';

const FILLED = {
  development: false,
  operatorName: '新疆某某物流有限公司',
  contactPhone: '0991-1234567',
  contactEmail: 'privacy@wuliu.cn',
  address: '新疆维吾尔自治区乌鲁木齐市某路 1 号',
  effectiveDate: '2027-02-01',
  textsVersion: 2,
  privacyPolicyUrl: 'https://wuliu.cn/driver/privacy',
  userAgreementUrl: 'https://wuliu.cn/driver/terms',
};

describe('the operator settings', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ...Object.keys(FILLED).map((field): [string, Record<string, unknown>, string] => [`without "${field}"`, { ...FILLED, [field]: undefined }, `"${field}" is missing`]),
    ['a blank name', { ...FILLED, operatorName: '  ' }, '"operatorName" must be a text that is not blank'],
    ['an http address', { ...FILLED, privacyPolicyUrl: 'http://wuliu.cn/privacy' }, '"privacyPolicyUrl" must be an https address'],
    ['a day that does not exist', { ...FILLED, effectiveDate: '2027-02-30' }, '"effectiveDate" must be a date written YYYY-MM-DD'],
    ['a version of 0', { ...FILLED, textsVersion: 0 }, '"textsVersion" must be a whole number from 1 up'],
    ['a version written as text', { ...FILLED, textsVersion: '2' }, '"textsVersion" must be a whole number from 1 up'],
  ];
  it.each(cases)('refuses settings %s, naming the field', (_, value, message) => {
    expect(() => checkOperatorSettings(JSON.parse(JSON.stringify(value)), 'config/operator.json')).toThrow(message);
  });

  it('lets the filled-in settings ship, and names every development value of the committed file', () => {
    expect(releaseProblems(checkOperatorSettings(FILLED))).toEqual([]);
    const committed = readOperatorSettings();
    const problems = releaseProblems(committed);
    expect(problems).toContain('"development" is still true');
    for (const field of ['operatorName', 'contactPhone', 'contactEmail', 'address', 'privacyPolicyUrl', 'userAgreementUrl']) {
      expect(problems.some((p) => p.startsWith(`"${field}"`)), field).toBe(true);
    }
    expect(releaseProblems({ ...FILLED, contactEmail: 'privacy@example.invalid' })).toEqual(['"contactEmail" still holds a development value: privacy@example.invalid']);
  });

  it('fails the command line of the release build on the committed file, and the build on a missing field', () => {
    const script = path.resolve('scripts/operator_settings.mjs');
    const release = () => execFileSync(process.execPath, [script, '--release'], { encoding: 'utf8', stdio: 'pipe' });
    expect(release).toThrow(/not ready for a release build[\s\S]*"development" is still true/);
    const dir = mkdtempSync(path.join(tmpdir(), 'operator-'));
    const file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify({ ...FILLED, contactPhone: undefined }));
    expect(() => readOperatorSettings(file)).toThrow('"contactPhone" is missing');
    expect(() => readOperatorSettings(path.join(dir, 'none.json'))).toThrow('the operator settings file is missing');
  });
});
