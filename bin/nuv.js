#!/usr/bin/env node
// Runs the built NUV from wherever the package lives, building it first when its sources changed
// since the last build (or it was never built), so a checkout never runs stale code.
import { spawnSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { freshBuild, ROOT, SERVER_BUNDLE } from '../scripts/build_state.mjs';

/** Long enough for a start to have compiled what it runs, so the cache holds that too. */
const CODE_CACHE_AFTER_MS = 2000;

function rebuild() {
  const tsx = pathToFileURL(createRequire(join(ROOT, 'package.json')).resolve('tsx')).href;
  process.stderr.write('NUV: building from the changed sources…\n');
  const result = spawnSync(process.execPath, ['--import', tsx, join(ROOT, 'scripts', 'build.ts'), '--quiet'], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Runs the bundle as CommonJS with V8's code cache beside it (Node 20 keeps none for modules), which
 * saves parsing and compiling the whole bundle at every start. The server and `nuv get` run different
 * halves of it, so each keeps a cache of its own. A missing or outdated cache is written again once
 * this run has warmed it: after a while, or at the exit of a run that ends sooner (`nuv get --list`).
 */
function runBundle(file, role) {
  const cacheFile = `${file}.${role}.v8cache`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    let written = false;
    const writeCache = () => {
      if (written) return;
      written = true;
      const partial = `${cacheFile}.${process.pid}.part`;
      try {
        writeFileSync(partial, script.createCachedData());
        renameSync(partial, cacheFile);
      } catch {
        // A read-only checkout starts without the cache.
      }
    };
    setTimeout(writeCache, CODE_CACHE_AFTER_MS).unref();
    process.once('exit', writeCache);
  }
  const module = new Module(file);
  module.filename = file;
  module.paths = Module._nodeModulePaths(dirname(file));
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
}

let built = freshBuild();
if (built === null) {
  rebuild();
  built = freshBuild();
  if (built === null) {
    process.stderr.write('NUV: the build did not take; run `npm install` again.\n');
    process.exit(1);
  }
}
runBundle(join(built, 'server', SERVER_BUNDLE), process.argv[2] === 'get' ? 'get' : 'server');
