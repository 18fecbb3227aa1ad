// The process around `nuv get`: its arguments, standard input, Ctrl-C and the exit status.
import { text } from 'node:stream/consumers';
import { resolveDocumentsDir } from '../platform/desktop/documents_dir.ts';
import { Logger } from '../platform/logging.ts';
import { EXIT_FAILED, runGet } from './get_command.ts';
import { GET_USAGE, GetArgsError, parseGetArgs, type GetOptions } from './get_args.ts';
import { runningNuvAddress } from './running_nuv.ts';

const log = Logger.get('NUV.Get');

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
  void main(options);
}

async function main(options: GetOptions): Promise<void> {
  let interrupted = false;
  try {
    const documentsDir = resolveDocumentsDir();
    const running = await runningNuvAddress(documentsDir);
    if (running) {
      process.stderr.write(`NUV is already running on ${documentsDir} at ${running}. Save from there, or stop it and run nuv get again.\n`);
      process.exit(EXIT_FAILED);
    }
    const code = await runGet(options, {
      documentsDir,
      out: process.stdout,
      err: process.stderr,
      readStdin: () => text(process.stdin),
      onInterrupt: (handler) => {
        const onSignal = (): void => {
          // Ctrl-C may arrive twice (from the terminal and from the launcher); cancelling once is enough.
          if (interrupted) return;
          interrupted = true;
          handler();
        };
        process.on('SIGINT', onSignal);
        process.on('SIGTERM', onSignal);
        return () => {
          process.off('SIGINT', onSignal);
          process.off('SIGTERM', onSignal);
        };
      },
    });
    process.exit(code);
  } catch (error) {
    log.severe('nuv get failed', error);
    process.stderr.write(`nuv get failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(EXIT_FAILED);
  }
}
