// Loaded into every test file's process: each test and each hook gets a time limit unless it sets
// its own. Node's runner applies --test-timeout to a whole file and then only signals the file's
// process, which a library's signal handler may swallow; hooks get no limit at all. With a limit on
// each, a test that waits on anything fails at its own timeout and the file goes on.
import { createRequire } from 'node:module';
import { syncBuiltinESMExports } from 'node:module';

/** The limit of one test or hook, in milliseconds; NUV_TEST_TIMEOUT_MS changes it. @default 180000 */
export const TEST_TIMEOUT_MS = Number(process.env.NUV_TEST_TIMEOUT_MS) > 0 ? Number(process.env.NUV_TEST_TIMEOUT_MS) : 180_000;

type Fn = (...args: unknown[]) => unknown;
const nodeTest = createRequire(import.meta.url)('node:test') as Record<string, Fn & Record<string, Fn>>;

const isOptions = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

/** The arguments of test(name?, options?, fn?) with a timeout in the options when none is given. */
function limited(args: unknown[]): unknown[] {
  const at = args.findIndex((arg, i) => i < 2 && isOptions(arg));
  if (at >= 0) {
    const options = args[at] as Record<string, unknown>;
    return options.timeout === undefined ? args.with(at, { ...options, timeout: TEST_TIMEOUT_MS }) : args;
  }
  const named = typeof args[0] === 'string';
  return named ? [args[0], { timeout: TEST_TIMEOUT_MS }, ...args.slice(1)] : [{ timeout: TEST_TIMEOUT_MS }, ...args];
}

function wrapTest(original: Fn & Record<string, Fn>): Fn {
  const wrapped = Object.assign((...args: unknown[]) => original(...limited(args)), original);
  for (const variant of ['skip', 'todo', 'only'] as const) {
    const own = original[variant];
    if (typeof own === 'function') wrapped[variant] = (...args: unknown[]) => own(...limited(args));
  }
  return wrapped;
}

for (const name of ['test', 'it'] as const) nodeTest[name] = wrapTest(nodeTest[name]!) as Fn & Record<string, Fn>;
for (const name of ['before', 'after', 'beforeEach', 'afterEach'] as const) {
  const original = nodeTest[name]!;
  nodeTest[name] = ((fn: unknown, options?: Record<string, unknown>) => original(fn, { timeout: TEST_TIMEOUT_MS, ...options })) as Fn & Record<string, Fn>;
}
syncBuiltinESMExports();
