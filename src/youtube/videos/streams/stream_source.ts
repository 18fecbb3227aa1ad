/** Where a raw stream entry came from. */
export enum StreamSource {
  muxed = 'muxed',
  adaptive = 'adaptive',
  dash = 'dash',
  hls = 'hls',
}

export function streamSourceText(source: StreamSource): string {
  return `StreamSource.${source}`;
}
