// The fuzz property: a reader either answers or fails with one of the client's own failure kinds.
// Anything else (an engine TypeError from a missing value, a stack overflow, a URIError…) is a crash.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ArgumentError,
  FormatException,
  StateError,
  UnimplementedError,
  VidquarryException,
  VideoId,
  type StreamInfoProvider,
  type YoutubeHttpClient,
} from '../../src/youtube/vidquarry.ts';
import { parseStreamInfo } from '../../src/youtube/videos/streams/stream_resolution.ts';
import { Rng } from '../support/fuzz.ts';

/** True for the failures a reader may raise on a bad document. */
export function isNamedFailure(e: unknown): boolean {
  if (e instanceof VidquarryException || e instanceof ArgumentError || e instanceof StateError) return true;
  if (e instanceof FormatException || e instanceof UnimplementedError) return true;
  // The client's own wrong-kind errors all say which value was of the wrong kind; the engine's don't.
  if (e instanceof TypeError) return /^The .+ (is not a|is a) /.test(e.message);
  // JSON text that does not parse.
  if (e instanceof SyntaxError) return /JSON/.test(e.message);
  return false;
}

export interface Crash {
  readonly seed: number;
  readonly index: number;
  readonly step: string;
  readonly error: string;
}

function describeError(e: unknown): string {
  if (!(e instanceof Error)) return `non-error thrown: ${String(e)}`;
  const frame = e.stack?.split('\n').find((line) => line.includes('/src/')) ?? '';
  return `${e.name}: ${e.message.slice(0, 200)} ${frame.trim()}`;
}

/** Runs one step of reading; a named failure ends that step quietly, anything else is recorded. */
export class Probe {
  readonly crashes: Crash[] = [];
  seed = 0;
  index = 0;

  step<T>(name: string, read: () => T): T | undefined {
    try {
      return read();
    } catch (e) {
      if (!isNamedFailure(e)) this.crashes.push({ seed: this.seed, index: this.index, step: name, error: describeError(e) });
      return undefined;
    }
  }

  async stepAsync<T>(name: string, read: () => Promise<T>): Promise<T | undefined> {
    try {
      return await read();
    } catch (e) {
      if (!isNamedFailure(e)) this.crashes.push({ seed: this.seed, index: this.index, step: name, error: describeError(e) });
      return undefined;
    }
  }

  assertNoCrash(): void {
    assert.deepEqual(this.crashes.slice(0, 5), [], `${this.crashes.length} crash(es); rerun with the seed and index shown`);
  }
}

export const FUZZ_VIDEO = new VideoId('dQw4w9WgXcQ');

/**
 * An HTTP layer that answers every HEAD with a fixed length and sends nothing: entries of a fuzzed
 * document may name any host, and the tests must not reach beyond loopback.
 */
export const lengthOnlyHttpClient = {
  _closed: false,
  async head() {
    return { headers: { 'content-length': '4096' }, statusCode: 200 };
  },
} as unknown as YoutubeHttpClient;

/** Builds every stream kind the entries allow, as the manifest resolution does. */
export async function resolveEntries(probe: Probe, entries: Iterable<StreamInfoProvider>): Promise<void> {
  await probe.stepAsync('parseStreamInfo', async () => {
    for await (const info of parseStreamInfo(lengthOnlyHttpClient, entries, FUZZ_VIDEO)) {
      String(info);
      String(info.size);
      String(info.bitrate);
    }
  });
}

/** Each seed document, mutated `perSeed` times per seed number. */
export function* cases(seeds: readonly number[], documents: readonly string[], perSeed: number, mutate: (rng: Rng, doc: string) => string, probe: Probe): Generator<string> {
  for (const seed of seeds) {
    const rng = new Rng(seed);
    probe.seed = seed;
    for (let i = 0; i < perSeed; i++) {
      probe.index = i;
      yield mutate(rng, documents[i % documents.length]!);
    }
  }
}

const realworldRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..', 'shared', 'realworld');

/** Recorded documents of one folder of ../shared/realworld, read at run time; empty when absent. */
export function realworldDocuments(folder: string, limit: number): string[] {
  const dir = join(realworldRoot, folder);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .slice(0, limit)
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}

export function realworldPresent(): boolean {
  return existsSync(realworldRoot);
}
