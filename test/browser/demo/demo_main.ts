// Serves the demo screen through the real server, hub and renderer, and prints the same
// running line as NUV, so the browser tests start it the same way.
import { NuvServer } from '../../../src/platform/desktop/server.ts';
import { SessionStore } from '../../../src/platform/desktop/session_store.ts';
import { loadWebAssets } from '../../../src/platform/desktop/web_assets.ts';
import { runApp } from '../../../src/platform/toolkit/binding.ts';
import { parseArgs } from '../../../src/platform/desktop/cli.ts';
import { DemoApp, type DemoState } from './demo_app.ts';

const options = parseArgs(process.argv.slice(2));
// A fixed token lets a test restart the demo on the same port and see the page reconnect.
const token = process.env.NUV_DEMO_TOKEN || undefined;
// Sessions kept in NUV_HOME, as NUV keeps them: a restart on the same home keeps the tab signed in.
const sessions = process.env.NUV_HOME ? await SessionStore.open(process.env.NUV_HOME) : undefined;
const server = await NuvServer.start({ port: options.port, assets: await loadWebAssets(), token, sessions });
const handle = runApp<DemoState>(new DemoApp(), server.hub);
server.hub.onHostEvent((channel, method, args) => {
  if (channel === 'reelkeep/browser' && method === 'pageChanged') handle.state.pageChanged(typeof args === 'string' ? args : null);
});
process.stdout.write(`NUV is running at ${server.launchUrl}\n`);
const stop = async () => {
  handle.unmount();
  await server.close();
  await sessions?.flushed();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
