// The suite's runner: what it runs for the paths it is given, and how a test that never ends fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO } from '../support/browser.ts';

/**
 * What a finished runner leaves behind. The code is null when a signal ended it.
 */
interface Run {
  code: number | null;
  out: string;
  /** Whether this test had to end the runner itself. */
  killed: boolean;
}

function withoutRunnerContext(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Node's test runner sets this variable for the test files it starts, and a process that
  // inherits it acts as such a child and not as a run of its own. The rest is a copy, so
  // `process.env` is not changed.
  const { NODE_TEST_CONTEXT: _context, ...rest } = env;
  return rest;
}

/**
 * Runs the runner in its own process and resolves whatever its exit code, leaving the judgement to
 * each test. It rejects only when the process reports an error, such as failing to start.
 */
function runTests(args: string[], env: Record<string, string> = {}, started?: (child: ChildProcess) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/run_tests.ts', ...args], {
      cwd: REPO,
      // Outside this file's own runner, as a person runs it.
      env: { ...withoutRunnerContext(process.env), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams go into one string, so a check need not know which of them a message was
    // written to.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    let killed = false;
    // A last resort for a runner that hangs. SIGKILL cannot be caught, and `killed` lets a test
    // tell this end from one the runner reached itself.
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, 90_000);
    // Hands the running process to the caller, who can then send it a signal in the middle of the
    // run.
    started?.(child);
    child.once('error', reject);
    child.once('close', (code) => {
      // A timer left pending would keep this file's process alive for up to 90 seconds.
      clearTimeout(timer);
      resolve({ code, out, killed });
    });
  });
}

async function fixtureFolder(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-runner-'));
  for (const [name, text] of Object.entries(files)) {
    // The `..` takes the file name off again: `deeper/b.test.ts` creates `deeper`, and a plain
    // name gives the folder itself, which `recursive` accepts as already there.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

const PASSING = `import { test } from 'node:test';\ntest('passes', () => {});\n`;

test('a test and a hook that wait for ever fail at their limit, the rest of the file runs, and the run ends', async () => {
  // Waits that keep the process alive, and a signal handler that swallows SIGTERM as a browser driver's does.
  const dir = await fixtureFolder({
    'hangs.test.ts': [
      `import { describe, test, after } from 'node:test';`,
      `process.on('SIGTERM', () => {});`,
      `const forever = () => new Promise(() => { setInterval(() => {}, 1000); });`,
      `describe('waits', () => {`,
      `  after(forever);`,
      `  test('never ends', forever);`,
      `  test('ends after it', () => {});`,
      `});`,
    ].join('\n'),
  });
  try {
    // The short limit of 1.5 s applies to the hanging test and the hanging hook separately, far
    // below the 90 s after which this file would step in.
    const run = await runTests([dir], { NUV_TEST_TIMEOUT_MS: '1500' });
    assert.equal(run.killed, false, `the runner ended by itself:\n${run.out}`);
    assert.equal(run.code, 1, run.out);
    // `[\s\S]*` also matches line breaks, as the reason is printed some lines below the failed
    // test's name.
    assert.match(run.out, /not ok \d+ - never ends[\s\S]*test timed out after 1500ms/);
    assert.match(run.out, /\bok \d+ - ends after it/);
    // The hook belongs to the suite, so its failure is reported against `waits` and not against
    // one of the tests.
    assert.match(run.out, /not ok \d+ - waits[\s\S]*failed running after hook/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a file that ends before all its results reach the runner fails the run by name; whole files do not', async () => {
  const dir = await fixtureFolder({
    // The process goes in the middle of its second test.
    'exits.test.ts': [
      `import { describe, test } from 'node:test';`,
      `describe('first', () => { test('one', () => {}); });`,
      `describe('second', () => { test('two', () => { process.exit(0); }); });`,
      `test('third', () => {});`,
    ].join('\n'),
    // The process runs to its end, but what it writes after its first test never arrives.
    'loses.test.ts': [
      `import { test } from 'node:test';`,
      `test('one', () => { process.stdout.write = () => true; });`,
      `test('two', () => {});`,
      `test('three', () => {});`,
    ].join('\n'),
    // A timer left running does not keep the file from ending, and costs none of its results.
    'open.test.ts': `import { test } from 'node:test';\ntest('leaves a timer', () => { setInterval(() => {}, 1000); });\ntest('after it', () => {});\n`,
    'whole.test.ts': PASSING,
  });
  try {
    const run = await runTests([dir]);
    assert.equal(run.killed, false, run.out);
    assert.equal(run.code, 1, run.out);
    // The file has three top-level entries: `first` finished, the process left during `second`,
    // and `third` never began, which gives 1 of 3. The exit code of 0 alone would have looked like
    // success.
    assert.match(run.out, /exits\.test\.ts: its process ended \(exit code 0\) with 1 of its 3 top-level tests reported/);
    // The first test replaces the write function before its own result goes out, so not even that
    // one arrives.
    assert.match(run.out, /loses\.test\.ts: 0 of its 3 top-level test results reached the runner/);
    assert.doesNotMatch(run.out, /(open|whole)\.test\.ts:/);
    // The `m` flag lets `^` and `$` match at each line. The names go into the pattern as they are,
    // so they must not contain characters with a special meaning there.
    for (const name of ['leaves a timer', 'after it', 'passes']) assert.match(run.out, new RegExp(`^ok \\d+ - ${name}$`, 'm'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a runner stopped from outside stops its files, says the run is incomplete, and leaves no ledger behind', async () => {
  const dir = await fixtureFolder({
    'waits.test.ts': [
      `import { test } from 'node:test';`,
      `import { writeFileSync } from 'node:fs';`,
      `test('waits', () => new Promise(() => {`,
      `  writeFileSync(process.env.PID_FILE!, String(process.pid));`,
      `  setInterval(() => {}, 1000);`,
      `}));`,
    ].join('\n'),
  });
  // The child takes its temporary folder from `TMPDIR`, so a ledger left behind would show up
  // here, apart from those of other runs.
  const temp = await mkdtemp(join(tmpdir(), 'nuv-runner-tmp-'));
  const pidFile = join(dir, 'pid');
  try {
    const run = await runTests([join(dir, 'waits.test.ts')], { TMPDIR: temp, PID_FILE: pidFile }, (child) => {
      void (async () => {
        // The pid file appears once the inner test is really running, so the signal cannot come
        // too early. The loop also ends when the runner has exited, so it does not poll for ever.
        while (child.exitCode === null && !(await readFile(pidFile, 'utf8').then(() => true, () => false))) await new Promise((r) => setTimeout(r, 20));
        child.kill('SIGTERM');
      })();
    });
    assert.equal(run.killed, false, run.out);
    assert.equal(run.code, 1, run.out);
    assert.match(run.out, /stopped by SIGTERM; the run is incomplete/);
    // The folder may hold other temporary files, so only names with the ledger's prefix count.
    assert.deepEqual((await readdir(temp)).filter((name) => name.startsWith('nuv-test-ledger-')), []);
    // The file's process got the stop as well and ends by itself (no test here sends it anything).
    const pid = Number(await readFile(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists. The call throws once it
    // is gone.
    const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
    // There is no assertion after this: a process that survived the stop shows up as a test that
    // does not finish.
    while (alive()) await new Promise((r) => setTimeout(r, 20));
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  }
});

test('a folder runs every test file below it, leaving out support folders', async () => {
  // The file under `support` throws if it is run, so it would show in the failures as well as in
  // the count.
  const dir = await fixtureFolder({
    'a.test.ts': PASSING,
    'deeper/b.test.ts': PASSING,
    'support/c.test.ts': `import { test } from 'node:test';\ntest('support files are not tests', () => { throw new Error('ran'); });\n`,
  });
  try {
    const run = await runTests([dir]);
    assert.equal(run.code, 0, run.out);
    // Two passes are `a.test.ts` and the nested `b.test.ts`, one test each.
    assert.match(run.out, /^# pass 2$/m);
    assert.match(run.out, /^# fail 0$/m);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('paths that name no test are refused, and nothing runs', async () => {
  // Neither file ends in `.test.ts`, so the folder exists and has content but offers nothing to
  // run.
  const dir = await fixtureFolder({ 'notes.txt': 'no tests here', 'helper.ts': 'export {};\n' });
  try {
    const cases: [string[], RegExp][] = [
      [[dir], /holds no \.test\.ts files/],
      [[join(dir, 'missing')], /no such file or folder/],
      [[join(dir, 'helper.ts')], /not a test file/],
    ];
    for (const [args, message] of cases) {
      const run = await runTests(args);
      // Code 2 marks a refused request, apart from the 1 that a run with failures ends with.
      assert.equal(run.code, 2, `${args.join(' ')}: ${run.out}`);
      assert.match(run.out, message);
      // The summary line with the number of tests is missing, which shows that no run was started.
      assert.doesNotMatch(run.out, /^# tests/m);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
