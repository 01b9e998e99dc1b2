// The build numbers of the native projects only grow: a re-upload raises the build number alone.
import { describe, expect, it } from 'vitest';
import { nativeVersion, projectVersion, wantedVersion } from './native_version.mjs';

describe('native version', () => {
  it('the committed projects carry the version of package.json and its derived build number', () => {
    expect(projectVersion()).toEqual({ names: ['2.0.0'], code: 20000 });
    expect(nativeVersion('2.0.0')).toEqual({ name: '2.0.0', code: 20000 });
  });

  it.each<[string, string, { names: string[]; code: number }, number | undefined, { name: string; code: number }]>([
    ['a first sync takes the derived number', '2.0.0', { names: ['1.0'], code: 1 }, undefined, { name: '2.0.0', code: 20000 }],
    ['a re-upload raises the build number alone', '2.0.0', { names: ['2.0.0'], code: 20000 }, 20001, { name: '2.0.0', code: 20001 }],
    ['the next sync of the same version keeps the raised number', '2.0.0', { names: ['2.0.0'], code: 20001 }, undefined, { name: '2.0.0', code: 20001 }],
    ['a new version whose derived number was used by a re-upload goes one higher', '2.0.1', { names: ['2.0.0'], code: 20001 }, undefined, { name: '2.0.1', code: 20002 }],
    ['a new version well above takes its derived number', '2.1.0', { names: ['2.0.0'], code: 20001 }, undefined, { name: '2.1.0', code: 20100 }],
  ])('%s', (_name, version, current, build, expected) => {
    expect(wantedVersion(version, current, build)).toEqual(expected);
  });

  it.each<[string, number]>([
    ['the same build number again', 20001],
    ['a lower build number', 19999],
    ['no whole number', 20001.5],
  ])('refuses %s as a re-upload build number', (_name, build) => {
    expect(() => wantedVersion('2.0.0', { names: ['2.0.0'], code: 20001 }, build)).toThrow(/--build/);
  });
});
