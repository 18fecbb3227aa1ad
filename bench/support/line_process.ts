// A helper process that a benchmark talks to in lines of JSON: it prints one line when it is ready,
// answers each command line with one line, and ends when its stdin closes.
//   parent: const child = await startLineProcess(import.meta.url, spec, 'the link proxy');
//           child.ready … await child.ask('stats') … await child.close();
//   child:  process.stdout.write(`${JSON.stringify(ready)}\n`); answerCommands({ stats: () => … }, close);
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface LineProcess {
  /** The process's first line, parsed. */
  ready: unknown;
  /** Sends `command` and waits for its answer, parsed. */
  ask(command: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Runs the module at `moduleUrl` with `spec` as its argument; `name` says who ended in errors. */
export async function startLineProcess(moduleUrl: string, spec: unknown, name: string): Promise<LineProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl), JSON.stringify(spec)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  lines.on('line', (line) => waiting.shift()?.resolve(line));
  // one listener for the process's end, however many answers are awaited
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`${name} ended (${code})`));
  });
  const nextLine = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const ready: unknown = JSON.parse(await nextLine());
  return {
    ready,
    ask: async (command) => {
      const answer = nextLine();
      child.stdin!.write(`${command}\n`);
      return JSON.parse(await answer) as unknown;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** In the child: answers each known command line with one JSON line; `close` runs when stdin ends. */
export function answerCommands(commands: Record<string, () => unknown>, close: () => Promise<void>): void {
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const answer = commands[line.trim()];
    if (answer !== undefined) process.stdout.write(`${JSON.stringify(answer())}\n`);
  });
  input.on('close', () => void close().then(() => process.exit(0)));
}
