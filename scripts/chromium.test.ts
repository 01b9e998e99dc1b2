import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ensureChromium, findChromium } from './chromium.mjs';

const withBrowser = mkdtempSync(path.join(tmpdir(), 'chromium-bin-'));
const empty = mkdtempSync(path.join(tmpdir(), 'chromium-none-'));
const fake = path.join(withBrowser, 'chromium-browser');
writeFileSync(fake, '#!/bin/sh\n');
chmodSync(fake, 0o755);
const notExecutable = path.join(empty, 'chromium');
writeFileSync(notExecutable, '');
// A stand-in apt-get that notes its arguments and "installs" chromium beside itself.
const aptOnly = mkdtempSync(path.join(tmpdir(), 'chromium-apt-'));
const aptLog = path.join(aptOnly, 'apt.log');
const aptGet = path.join(aptOnly, 'apt-get');
writeFileSync(aptGet, `#!/bin/sh\necho "$*" >> "${aptLog}"\n[ "$1" = install ] && printf '#!/bin/sh\\n' > "${aptOnly}/chromium" && /bin/chmod 755 "${aptOnly}/chromium"\nexit 0\n`);
chmodSync(aptGet, 0o755);

afterAll(() => {
  rmSync(withBrowser, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
  rmSync(aptOnly, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it.each([
    ['a chromium-browser on PATH', { PATH: `${empty}${path.delimiter}${withBrowser}` }, fake],
    ['CHROMIUM_PATH naming a file', { PATH: empty, CHROMIUM_PATH: fake }, fake],
    ['CHROMIUM_PATH naming nothing', { PATH: withBrowser, CHROMIUM_PATH: path.join(empty, 'gone') }, undefined],
    ['only a file that cannot run', { PATH: empty }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it.each([
    ['CHROMIUM_PATH is set but missing', () => ({ PATH: aptOnly, CHROMIUM_PATH: path.join(empty, 'gone') })],
    ['there is no apt-get', () => ({ PATH: empty })],
  ])('installs nothing and reports none when %s', (_name, env) => {
    const log = vi.fn();
    expect(ensureChromium(env(), log)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(existsSync(aptLog)).toBe(false);
  });

  // apt-get runs without sudo only as root, as on CI machines.
  it.runIf(process.getuid?.() === 0)('installs the chromium package with apt-get where none is found', () => {
    const log = vi.fn();
    const installed = ensureChromium({ PATH: aptOnly }, log);
    expect(installed).toBe(path.join(aptOnly, 'chromium'));
    expect(log).toHaveBeenCalledOnce();
    expect(readFileSync(aptLog, 'utf8')).toBe('update -qq\ninstall -y -qq chromium\n');
  });
});
