// axe-core in the page under test, loaded from node_modules (never from the network).
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const BLOCKING = new Set(['serious', 'critical']);

/** One line per serious or critical violation: rule, impact, help and the first nodes' selectors. */
function describe(violation: Result): string {
  const nodes = violation.nodes.slice(0, 3).map((node) => `${node.target.join(' ')} (${node.failureSummary?.replace(/\s+/g, ' ') ?? ''})`);
  return `${violation.id} [${violation.impact}] ${violation.help}: ${nodes.join('; ')}`;
}

/** Runs axe over the whole page as it is now; answers the serious and critical violations. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Icons are ligatures of the icon font: before it has loaded they read as words to axe.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  // A string: the test's compiler would wrap a function in a helper the page does not have.
  const results = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] })`)) as AxeResults;
  return results.violations.filter((v) => BLOCKING.has(v.impact ?? '')).map(describe);
}
