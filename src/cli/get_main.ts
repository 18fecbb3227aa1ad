// The process around `nuv get`: its arguments, standard input, Ctrl-C and the exit status.
import { text } from 'node:stream/consumers';
import { Logger } from '../platform/logging.ts';
import { EXIT_FAILED, runGet } from './get_command.ts';
import { GET_USAGE, GetArgsError, parseGetArgs, type GetOptions } from './get_args.ts';
import { libraryDirOf, resolveDocumentsDir } from '../platform/desktop/documents_dir.ts';
import { claimInstance, serverlessRecord, silentHolderMessage, type Holder } from '../platform/desktop/services/instance.ts';
import { removeLeftovers } from '../platform/desktop/services/leftovers.ts';
import { partFilesNamedIn } from '../app/downloads/queue_journal.ts';
import { chosenFolder } from '../platform/desktop/services/storage/storage_channel.ts';
import type { RunningNuvAddress } from './remote_runner.ts';

const log = Logger.get('NUV.Get');

/**
 * Arguments are settled before anything touches the documents folder. A usage mistake exits with
 * 2, which keeps it apart from the 1 of a failed save.
 */
export function runGetCommand(argv: readonly string[]): void {
  let options: GetOptions;
  try {
    options = parseGetArgs(argv);
  } catch (error) {
    if (!(error instanceof GetArgsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${GET_USAGE}\n`);
    process.exit(0);
  }
  // Not awaited: main catches its own errors and ends the process itself.
  void main(options);
}

async function main(options: GetOptions): Promise<void> {
  try {
    const documentsDir = resolveDocumentsDir();
    // Held for the whole run, so no NUV started meanwhile takes this run's partial files for leftovers.
    const claim = await claimInstance(documentsDir, serverlessRecord());
    // The claim belongs to the other process here, so there is nothing to release, and leftovers
    // are not removed because that process may be using its partial files.
    if (claim.kind === 'running') {
      // NUV runs on this folder: it saves the links in its own queue, and this command follows them
      process.exit(await get(options, documentsDir, { port: claim.record.port, token: claim.record.token }));
    }
    if (claim.kind !== 'claimed') {
      process.stderr.write(`${heldMessage(claim, documentsDir)}\n`);
      process.exit(EXIT_FAILED);
    }
    // Kept outside the inner try so that process.exit comes after the release; calling it inside
    // would end the process before the finally block ran.
    let code: number;
    try {
      // Runs under the claim and before any download starts. The part files named in the queue's
      // journal are spared, so an interrupted download can still continue.
      await removeLeftovers({
        documentsDir,
        libraryDir: libraryDirOf(documentsDir),
        folder: await chosenFolder(documentsDir),
        spare: await partFilesNamedIn(documentsDir),
      });
      code = await get(options, documentsDir);
    } finally {
      // Released even when the run throws; the error then reaches the outer catch, which exits
      // with EXIT_FAILED.
      await claim.release();
    }
    process.exit(code);
  } catch (error) {
    log.severe('nuv get failed', error);
    process.stderr.write(`nuv get failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(EXIT_FAILED);
  }
}

/**
 * Each kind of holder that can block a run has its own text. The switch has no default, so under
 * strict type checking a kind added to Holder is reported here until it gets a case.
 */
function heldMessage(holder: Exclude<Holder, { kind: 'none' }>, documentsDir: string): string {
  const { port, pid } = holder.record;
  switch (holder.kind) {
    case 'running':
      return `NUV is already running on ${documentsDir} at http://127.0.0.1:${port}/. Save from there, or stop it and run nuv get again.`;
    case 'silent':
      return silentHolderMessage(holder.record, documentsDir);
    case 'serverless':
      return `Another nuv get (process ${pid}) is saving on ${documentsDir}. Run this one when it has finished.`;
  }
}

/**
 * Binds runGet to this process's streams and signals. With runningNuv null the downloads run here,
 * otherwise that NUV does them.
 */
function get(options: GetOptions, documentsDir: string, runningNuv: RunningNuvAddress | null = null): Promise<number> {
  let interrupted = false;
  return runGet(options, {
    documentsDir,
    runningNuv,
    out: process.stdout,
    err: process.stderr,
    // A function, so standard input is read only if a link is "-"; otherwise the command would
    // wait for input nobody sends.
    readStdin: () => text(process.stdin),
    onInterrupt: (handler) => {
      const onSignal = (): void => {
        // Ctrl-C may arrive twice (from the terminal and from the launcher); cancelling once is enough.
        if (interrupted) return;
        interrupted = true;
        handler();
      };
      // A listener replaces Node's default of ending the process at once, which gives runGet time
      // to close the queue and return its own exit status.
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
      // Removal needs the same function object that was registered, so both signals share
      // onSignal.
      return () => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
      };
    },
  });
}
