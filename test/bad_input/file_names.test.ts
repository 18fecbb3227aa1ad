// Titles that would make unsafe file names. The cleaned title is followed by "_", the time and the
// extension, so no title can name "." or "..", a path outside the library or an empty name; the
// checks below write real files to be sure.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileBaseName } from '../../src/app/downloads/download_run.ts';

const ID = 'dQw4w9WgXcQ';
const TIME = 1766170000000;

const table: [string, string, string][] = [
  ['parent steps and slashes', '../../etc/passwd', '_.._etc_passwd'],
  ['backslash path', '..\\..\\Windows\\system32', '_.._Windows_system32'],
  ['absolute path', '/etc/passwd', '_etc_passwd'],
  ['a single dot', '.', ID],
  ['two dots', '..', ID],
  ['two dots in spaces', '  ..  ', ID],
  ['two dots in tabs', '\t..\t', '_.._'],
  ['NUL and other control characters', 'a\u0000b\u001fc\u0007', 'a_b_c_'],
  ['line breaks', 'line\r\nbreak', 'line__break'],
  ['every character the host forbids', '<>:"/\\|?*', '_________'],
  ['only spaces', '    ', ID],
  ['empty', '', ID],
  ['reserved device name', 'CON', 'CON'],
  ['reserved device name with an extension', 'NUL.txt', 'NUL.txt'],
  ['leading dash', '-rf *', '-rf _'],
  ['DEL and right-to-left override', 'a\u007fb\u202ec', 'a_bc'],
  ['a leading dot (a hidden file)', '.hidden clip', 'hidden clip'],
  ['dots and spaces before the title', '. . . Intro', 'Intro'],
  ['dots inside and at the end stay', 'a.b...', 'a.b...'],
  ['a right-to-left mark that hides behind a dot', '\u200f.profile', 'profile'],
  ['bidirectional isolates and embeddings', '\u2066x\u2069\u202ay\u202c', 'xy'],
  ['zero-width space, joiner and byte-order mark', '\ufeffa\u200bb\u200dc', 'abc'],
  ['soft hyphen', 'co\u00adop', 'coop'],
  ['the second block of control characters', 'a\u0080b\u009fc', 'a_b_c'],
  ['only format characters', '\u202e\u200f', ID],
];

describe('fileBaseName on hostile titles', () => {
  for (const [name, title, expected] of table) {
    test(name, () => assert.equal(fileBaseName(title, ID), expected));
  }
});

describe('long titles in scripts of several bytes a character', () => {
  test('the name is cut to fit the file system, on a character boundary', () => {
    for (const [title, kept] of [['\u3042'.repeat(80), 66], ['\u{1F600}'.repeat(60), 50]] as const) {
      const name = fileBaseName(title, ID);
      assert.ok(Buffer.byteLength(name, 'utf8') <= 200, `${Buffer.byteLength(name)} bytes`);
      assert.equal([...name].length, kept);
      assert.ok(title.startsWith(name));
    }
    assert.equal(fileBaseName('a'.repeat(150), ID), 'a'.repeat(100));
  });
});

describe('names written to a real library directory', () => {
  test('every finished name and partial name stays inside the directory and is kept as written', async () => {
    const root = await mkdtemp(join(tmpdir(), 'nuv-names-'));
    try {
      const library = join(root, 'downloads');
      await mkdir(library);
      const titles = [...table.map(([, title]) => title), 'a'.repeat(99) + '\u{1F600}', '\u00e9'.repeat(150), '\u3042'.repeat(80), '\u{1F600}'.repeat(60)];
      for (const title of titles) {
        const finished = `${fileBaseName(title, ID)}_${TIME}.webm`;
        const path = `${library}/${finished}`;
        assert.equal(dirname(path), library, JSON.stringify(title));
        assert.equal(basename(path), finished);
        assert.ok(!['', '.', '..'].includes(finished));
        for (const suffix of ['.part', '.video.part', '.audio.part']) await writeFile(`${path}${suffix}`, 'x');
        await rename(`${path}.part`, path);
        await rm(`${path}.video.part`);
        await rm(`${path}.audio.part`);
        const names = await readdir(library);
        assert.equal(names.length, 1, JSON.stringify(title));
        // A cut through a surrogate pair leaves a lone half, which the file system stores as U+FFFD.
        assert.equal(names[0], Buffer.from(finished, 'utf8').toString('utf8'));
        await rm(path);
      }
      assert.deepEqual(await readdir(root), ['downloads']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
