import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ensureWebKit, findWebKit } from './webkit.mjs';

const executable = (dir: string, name: string): string => {
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
};

const both = mkdtempSync(path.join(tmpdir(), 'webkit-both-'));
const driverOnly = mkdtempSync(path.join(tmpdir(), 'webkit-driver-'));
const empty = mkdtempSync(path.join(tmpdir(), 'webkit-none-'));
const driver = executable(both, 'WebKitWebDriver');
const xvfb = executable(both, 'Xvfb');
executable(driverOnly, 'WebKitWebDriver');
// A stand-in apt-get that notes its arguments and "installs" both programs beside itself.
const aptOnly = mkdtempSync(path.join(tmpdir(), 'webkit-apt-'));
const aptLog = path.join(aptOnly, 'apt.log');
writeFileSync(
  path.join(aptOnly, 'apt-get'),
  `#!/bin/sh\necho "$*" >> "${aptLog}"\nif [ "$1" = install ]; then for p in WebKitWebDriver Xvfb; do printf '#!/bin/sh\\n' > "${aptOnly}/$p"; /bin/chmod 755 "${aptOnly}/$p"; done; fi\nexit 0\n`,
);
chmodSync(path.join(aptOnly, 'apt-get'), 0o755);

afterAll(() => {
  for (const dir of [both, driverOnly, empty, aptOnly]) rmSync(dir, { recursive: true, force: true });
});

describe('finding WebKitGTK for the WebKit journey', () => {
  it.each([
    ['both on PATH', { PATH: `${empty}${path.delimiter}${both}` }, { driver, xvfb }],
    ['both named by their variables', { PATH: empty, WEBKIT_WEBDRIVER_PATH: driver, XVFB_PATH: xvfb }, { driver, xvfb }],
    ['the driver without Xvfb', { PATH: driverOnly }, undefined],
    ['a variable naming nothing', { PATH: both, WEBKIT_WEBDRIVER_PATH: path.join(empty, 'gone') }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(findWebKit(env)).toEqual(expected);
  });

  it.each([
    ['a variable is set but names nothing', () => ({ PATH: aptOnly, XVFB_PATH: path.join(empty, 'gone') })],
    ['there is no apt-get', () => ({ PATH: empty })],
  ])('installs nothing and reports none when %s', (_name, env) => {
    const log = vi.fn();
    expect(ensureWebKit(env(), log)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(existsSync(aptLog)).toBe(false);
  });

  // apt-get runs without sudo only as root, as on CI machines.
  it.runIf(process.getuid?.() === 0)('installs webkit2gtk-driver and xvfb with apt-get where one is missing', () => {
    const log = vi.fn();
    expect(ensureWebKit({ PATH: aptOnly }, log)).toEqual({ driver: path.join(aptOnly, 'WebKitWebDriver'), xvfb: path.join(aptOnly, 'Xvfb') });
    expect(log).toHaveBeenCalledOnce();
    expect(readFileSync(aptLog, 'utf8')).toBe('update -qq\ninstall -y -qq webkit2gtk-driver xvfb\n');
  });
});
