// The link emulation in a process of its own, so that its timers and copies do not share an event
// loop with the client being measured. The parent sends "stats" lines and reads one JSON line back.
//   const link = await startLinkProxy(settings, upstreamPort, ['youtube', 'media']);
//   link.ports.media … await link.stats() … await link.close();
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LinkProxy, type LinkSettings, type LinkStats } from './link_proxy.ts';

export interface LinkProcess {
  /** The listening port of each emulated host. */
  ports: Record<string, number>;
  /** Connections and bytes since the previous call. */
  stats(): Promise<LinkStats>;
  close(): Promise<void>;
}

interface Spec {
  settings: LinkSettings;
  upstreamPort: number;
  names: string[];
}

export async function startLinkProxy(settings: LinkSettings, upstreamPort: number, names: string[]): Promise<LinkProcess> {
  const spec: Spec = { settings, upstreamPort, names };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(spec)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  lines.on('line', (line) => waiting.shift()?.resolve(line));
  // one listener for the process's end, however many answers are awaited
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the link proxy ended (${code})`));
  });
  const nextLine = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const { ports } = JSON.parse(await nextLine()) as { ports: Record<string, number> };
  return {
    ports,
    stats: async () => {
      const answer = nextLine();
      child.stdin!.write('stats\n');
      return JSON.parse(await answer) as LinkStats;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function serve(spec: Spec): Promise<void> {
  const proxy = new LinkProxy(spec.settings, spec.upstreamPort);
  const ports = await proxy.listen(spec.names);
  process.stdout.write(`${JSON.stringify({ ports })}\n`);
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    if (line.trim() === 'stats') process.stdout.write(`${JSON.stringify(proxy.takeStats())}\n`);
  });
  commands.on('close', () => void proxy.close().then(() => process.exit(0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(JSON.parse(process.argv[2] ?? '{}') as Spec);
