/*
 * Checks where the app keeps its data, with one table of environment, platform and expected path
 * run through two functions: the app's own and the desktop host's. Both must give the same answer,
 * or the two sides would work in different folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { documentsDirectory } from '../../../src/app/library/documents.ts';
import { resolveDocumentsDir } from '../../../src/platform/desktop/documents_dir.ts';

test('the documents directory is NUV_HOME when set, else the platform data directory', () => {
  const home = '/home/a';
  // A NUV_HOME value is trimmed and made absolute, and an empty one counts as unset. A relative
  // XDG_DATA_HOME is ignored. The Windows rows expect backslashes whatever system runs the test.
  const cases: [Record<string, string>, NodeJS.Platform, string][] = [
    [{ NUV_HOME: '/tmp/nuv-home' }, 'linux', '/tmp/nuv-home'],
    [{ NUV_HOME: ' /tmp/nuv-home ' }, 'darwin', '/tmp/nuv-home'],
    [{ NUV_HOME: 'relative/home' }, 'linux', resolve('relative/home')],
    [{ NUV_HOME: '' }, 'linux', '/home/a/.local/share/nuv'],
    [{}, 'linux', '/home/a/.local/share/nuv'],
    [{ XDG_DATA_HOME: '/data' }, 'linux', '/data/nuv'],
    [{ XDG_DATA_HOME: 'data' }, 'linux', '/home/a/.local/share/nuv'],
    [{}, 'darwin', '/home/a/Library/Application Support/NUV'],
    [{ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', 'C:\\Users\\a\\AppData\\Roaming\\NUV'],
    [{}, 'win32', '\\home\\a\\AppData\\Roaming\\NUV'],
  ];
  for (const [env, platform, expected] of cases) {
    assert.equal(documentsDirectory(env, platform, home), expected, `${JSON.stringify(env)} on ${platform}`);
    assert.equal(resolveDocumentsDir({ env, platform, home }), expected, `the desktop host agrees for ${JSON.stringify(env)} on ${platform}`);
  }
});
