// Loaded into every test file's process: each test and each hook gets a time limit unless it sets
// its own. Node's runner applies --test-timeout to a whole file and then only signals the file's
// process, which a library's signal handler may swallow; hooks get no limit at all. With a limit on
// each, a test that waits on anything fails at its own timeout and the file goes on.
//
// The limit is put in where the runner makes each test and hook (its internals, which run_tests.ts
// exposes), so that reports keep the test file's own line; wrapping test() and after() would make
// every report name this file instead.
import { createRequire } from 'node:module';

/** The limit of one test or hook, in milliseconds; NUV_TEST_TIMEOUT_MS changes it. @default 180000 */
export const TEST_TIMEOUT_MS = Number(process.env.NUV_TEST_TIMEOUT_MS) > 0 ? Number(process.env.NUV_TEST_TIMEOUT_MS) : 180_000;

type Options = Record<string, unknown>;
type Factory = { prototype: object };
interface TestClass {
  prototype: {
    createSubtest(this: unknown, factory: Factory, name: unknown, options: unknown, fn: unknown, overrides: unknown): unknown;
    createHook(this: unknown, name: string, fn: unknown, options: Options | undefined): unknown;
  };
}

const isOptions = (value: unknown): value is Options => value !== null && typeof value === 'object';
const limited = (options: Options | undefined): Options => (options?.timeout === undefined ? { ...options, timeout: TEST_TIMEOUT_MS } : options);

const internals = createRequire(import.meta.url)('internal/test_runner/test') as { Test: TestClass; Suite: Factory };
const { Test, Suite } = internals;
const createSubtest = Test.prototype.createSubtest;
const createHook = Test.prototype.createHook;

Test.prototype.createSubtest = function (factory, name, options, fn, overrides) {
  // A suite keeps no limit of its own: it lasts as long as its tests do.
  if (factory === Suite || factory.prototype instanceof (Suite as unknown as new () => object)) return createSubtest.call(this, factory, name, options, fn, overrides);
  // The same reading of (name?, options?, fn) as the runner's own.
  if (typeof name === 'function') [fn, name, options] = [name, undefined, undefined];
  else if (isOptions(name)) [fn, options, name] = [options, name, undefined];
  else if (typeof options === 'function') [fn, options] = [options, undefined];
  return createSubtest.call(this, factory, name, limited(isOptions(options) ? options : undefined), fn, overrides);
};

Test.prototype.createHook = function (name, fn, options) {
  return createHook.call(this, name, fn, limited(options));
};
