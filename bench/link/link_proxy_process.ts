// The link emulation in a process of its own, so that its timers and copies do not share an event
// loop with the client being measured. The parent sends "stats" lines and reads one JSON line back.
//   const link = await startLinkProxy(settings, upstreamPort, ['youtube', 'media']);
//   link.ports.media … await link.stats() … await link.close();
import { fileURLToPath } from 'node:url';
import { answerCommands, startLineProcess } from '../support/line_process.ts';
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
  const child = await startLineProcess(import.meta.url, spec, 'the link proxy');
  const { ports } = child.ready as { ports: Record<string, number> };
  return {
    ports,
    stats: async () => (await child.ask('stats')) as LinkStats,
    close: () => child.close(),
  };
}

async function serve(spec: Spec): Promise<void> {
  const proxy = new LinkProxy(spec.settings, spec.upstreamPort);
  const ports = await proxy.listen(spec.names);
  process.stdout.write(`${JSON.stringify({ ports })}\n`);
  answerCommands({ stats: () => proxy.takeStats() }, () => proxy.close());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(JSON.parse(process.argv[2] ?? '{}') as Spec);
