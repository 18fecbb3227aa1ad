// NUV's entry: reads the command line, hands a link to the NUV that runs on this documents directory
// if there is one, else starts the local server, the host services and the app, and tears them down on Ctrl-C.
import { CliError, HELP, parseArgs, type CliOptions } from './platform/desktop/cli.ts';
import type { Holder } from './platform/desktop/services/instance.ts';
import { Logger } from './platform/logging.ts';

const log = Logger.get('NUV.Main');

/** Tells the person about the NUV that already holds the documents directory, handing the link over. */
async function reportHolder(holder: Exclude<Holder, { kind: 'none' }>, documentsDir: string, share: string | null, open: boolean): Promise<void> {
  const { handOffToRunningInstance, openTabOfRunningInstance, silentHolderMessage } = await import('./platform/desktop/services/instance.ts');
  if (holder.kind === 'serverless') {
    process.stderr.write(`nuv get (process ${holder.record.pid}) is saving on ${documentsDir}. Start NUV once it has finished.\n`);
    process.exitCode = 1;
    return;
  }
  const address = `http://127.0.0.1:${holder.record.port}/`;
  if (holder.kind === 'silent') {
    process.stderr.write(`${silentHolderMessage(holder.record, documentsDir)}\n`);
    process.exitCode = 1;
    return;
  }
  if (share === null) {
    // The running NUV opens the tab itself, the way its own start did: no credential passes through here.
    if (open && (await openTabOfRunningInstance(holder.record))) {
      process.stdout.write(`NUV is already running on ${documentsDir} at ${address}. It opened a signed-in tab in your browser.\n`);
      return;
    }
    process.stdout.write(`NUV is already running on ${documentsDir} at ${address}. Open the address it printed when it started, or give a link to hand it over.\n`);
    return;
  }
  if (await handOffToRunningInstance(holder.record, share)) {
    process.stdout.write('NUV is already running: the link was handed to it.\n');
    return;
  }
  process.stderr.write(`NUV is already running on ${documentsDir} at ${address} but did not take the link. Paste it there.\n`);
  process.exitCode = 1;
}

/** What a server start needs, loaded only by one (the terminal command loads its own part instead). */
async function serverModules() {
  const [channels, app, journal, jobsAccess, jobsRoutes, documents, launchPage, server, sessions, services, instance, proof, leftovers, library, storage, assets] = await Promise.all([
    import('./platform/channels/index.ts'),
    import('./app/main.ts'),
    import('./app/downloads/queue_journal.ts'),
    import('./app/downloads/jobs_access.ts'),
    import('./platform/desktop/services/jobs_route.ts'),
    import('./platform/desktop/documents_dir.ts'),
    import('./platform/desktop/launch_page.ts'),
    import('./platform/desktop/server.ts'),
    import('./platform/desktop/session_store.ts'),
    import('./platform/desktop/services/index.ts'),
    import('./platform/desktop/services/instance.ts'),
    import('./platform/desktop/services/instance_proof.ts'),
    import('./platform/desktop/services/leftovers.ts'),
    import('./platform/desktop/services/private_library.ts'),
    import('./platform/desktop/services/storage/storage_channel.ts'),
    import('./platform/desktop/web_assets.ts'),
  ]);
  return { ...channels, ...app, ...journal, ...jobsAccess, ...jobsRoutes, ...documents, ...launchPage, ...server, ...sessions, ...services, ...instance, ...proof, ...leftovers, ...library, ...storage, ...assets };
}

async function run(options: CliOptions): Promise<void> {
  const {
    setHostMessenger, main, libraryDirOf, resolveDocumentsDir, NuvServer, openBrowser, createHostServices, claimInstance, findRunningInstance,
    newInstanceSecret, PROOF_PATH, proofRoute, removeLeftovers, makeLibraryPrivate, chosenFolder, loadWebAssets, removeLaunchPage, writeLaunchPage,
    SessionStore, partFilesNamedIn, queueAccess, jobsRoute,
  } = await serverModules();
  const documentsDir = resolveDocumentsDir();
  const holder = await findRunningInstance(documentsDir);
  if (holder.kind !== 'none') return reportHolder(holder, documentsDir, options.share, options.open);

  const assets = await loadWebAssets();
  const sessions = await SessionStore.open(documentsDir);
  const server = await NuvServer.start({ port: options.port, assets, sessions });
  const secret = newInstanceSecret();
  // Answered before the claim: a start at the same moment proves this one by it.
  const proof = proofRoute(server.port, secret);
  server.setRoutes([proof], [PROOF_PATH]);
  const claim = await claimInstance(documentsDir, { port: server.port, token: server.secret, secret, pid: process.pid });
  if (claim.kind !== 'claimed') {
    await server.close();
    return reportHolder(claim, documentsDir, options.share, options.open);
  }
  const forgetInstance = claim.release;
  await removeLeftovers({
    documentsDir,
    libraryDir: libraryDirOf(documentsDir),
    folder: await chosenFolder(documentsDir),
    spare: await partFilesNamedIn(documentsDir),
  });
  await makeLibraryPrivate(libraryDirOf(documentsDir));

  const services = createHostServices(server.hostContext(documentsDir), { initialShare: options.share });
  server.setRoutes([proof, ...services.routes], [PROOF_PATH, ...services.publicPaths]);
  server.hub.onHostEvent((channel, method, args) => {
    if (services.observeHostEvent(channel, method, args)) return;
    services.messenger.deliver(channel, method, args).catch((error: unknown) => log.warning(`${channel} ${method} from the browser failed`, error));
  });
  setHostMessenger(services.messenger);
  const handle = main(server.hub);
  // scripts with the token (nuv get on this documents folder) hand their downloads to the queue
  const jobs = jobsRoute(() => (handle.state._queue === null ? null : queueAccess(handle.state._queue)));
  server.setRoutes([proof, ...services.routes, jobs], [PROOF_PATH, ...services.publicPaths]);

  process.stdout.write(`NUV is running at ${server.launchUrl}\n`);
  // The opener gets a private page's name, never the code, on its command line; a second start
  // asks this one to open a tab the same way.
  await removeLaunchPage(documentsDir);
  const openTab = async () => openBrowser(await writeLaunchPage(documentsDir, server.openerUrl()));
  server.setOpener(() => openTab().catch((error: unknown) => log.warning('opening a browser tab failed', error)));
  if (options.open) await openTab();

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    try {
      // running downloads stop with their part files kept, and the next start continues them
      await handle.state._closeQueue();
      handle.unmount();
      await services.close();
      await removeLaunchPage(documentsDir);
      await forgetInstance();
      await server.close();
      await sessions.flushed();
    } catch (error) {
      log.severe('shutting down failed', error);
      process.exitCode = 1;
    }
    process.exit();
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A closed terminal ends NUV the same orderly way.
  process.on('SIGHUP', () => void stop());
}

// A failure that no operation caught must not take the whole app down with a download running.
process.on('unhandledRejection', (error: unknown) => {
  log.severe('an operation failed and nobody handled it', error);
  process.stderr.write(`NUV: an operation failed unexpectedly: ${error instanceof Error ? error.message : String(error)}\n`);
});

const argv = process.argv.slice(2);
if (argv[0] === 'get') {
  // Its lookups begin at YouTube: the connection opens first, and the rest of the command loads
  // while its handshake goes on (loaded first, the command would hold the connection back).
  const connecting = argv.length > 1 && !argv.includes('--help')
    ? Promise.all([import('./platform/http_client.ts'), import('./youtube/hosts.ts')]).then(([{ prepareConnection }, { YOUTUBE_ORIGIN }]) => prepareConnection(YOUTUBE_ORIGIN))
    : Promise.resolve();
  void connecting.catch(() => {}).then(() => import('./cli/get_main.ts')).then(({ runGetCommand }) => runGetCommand(argv.slice(1)));
} else {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${HELP}\n`);
    process.exit(0);
  }
  start(options);
}

function start(options: CliOptions): void {
  run(options).catch((error: unknown) => {
    const detail = error instanceof Error ? error.message : String(error);
    process.stderr.write(`NUV could not start: ${detail}\n`);
    log.severe('start-up failed', error);
    process.exit(1);
  });
}

