// The two emulated lines the benchmarks run on, and how NUV is pointed through them.
import { MEDIA_ORIGIN } from '../../test/support/fake_youtube/media.ts';
import type { FakeProcess } from '../support/fake_server_process.ts';
import type { LinkSettings } from './link_proxy.ts';

export interface Setting {
  name: string;
  link: LinkSettings;
}

const MiB = 1024 * 1024;

export const SETTINGS: Setting[] = [
  { name: '40 ms / 400 Mbit', link: { oneWayDelayMs: 20, bandwidthBitsPerSecond: 400e6, handshakeRoundTrips: 2, windowBytes: 4 * MiB } },
  { name: '100 ms / 100 Mbit', link: { oneWayDelayMs: 50, bandwidthBitsPerSecond: 100e6, handshakeRoundTrips: 2, windowBytes: 4 * MiB } },
];

/** NUV_ORIGIN_MAP text: the media host to one port, every other fake host to another. */
export function originMapText(fake: FakeProcess, youtubePort: number, mediaPort: number): string {
  return [...fake.originMap.keys()]
    .map((origin) => `${origin}=http://127.0.0.1:${origin === MEDIA_ORIGIN ? mediaPort : youtubePort}`)
    .join(',');
}
