/*
 * Runs one resolver over a table of environments; platform and home are arguments, so Linux, macOS
 * and Windows rows all run on one machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveDocumentsDir } from '../../../src/platform/desktop/documents_dir.ts';

test('the documents directory per platform', () => {
  // NUV_HOME, trimmed, wins over the platform's rule, and a relative XDG_DATA_HOME counts as
  // unset: 'relative/dir' gives the same path as an empty environment.
  const cases: [NodeJS.Platform, Record<string, string>, string][] = [
    ['linux', { NUV_HOME: '/tmp/nuv-home' }, '/tmp/nuv-home'],
    ['linux', {}, '/home/ann/.local/share/nuv'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/nuv'],
    ['linux', { XDG_DATA_HOME: 'relative/dir' }, '/home/ann/.local/share/nuv'],
    ['darwin', {}, '/home/ann/Library/Application Support/NUV'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\NUV'],
    ['darwin', { NUV_HOME: '  /tmp/x  ' }, '/tmp/x'],
  ];
  for (const [platform, env, expected] of cases) {
    assert.equal(resolveDocumentsDir({ env, platform, home: '/home/ann' }), expected, `${platform} ${JSON.stringify(env)}`);
  }
});
