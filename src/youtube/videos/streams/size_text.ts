// Text form shared by FileSize and Bitrate: the largest step of 1024 that is at least 1, two decimals.

const STEP = 1024;

export function largestValue(v: number): number {
  if (Math.abs(v / STEP / STEP / STEP) >= 1) return v / STEP / STEP / STEP;
  if (Math.abs(v / STEP / STEP) >= 1) return v / STEP / STEP;
  if (Math.abs(v / STEP) >= 1) return v / STEP;
  return v;
}

/** `symbols` from the largest step down: giga, mega, kilo, one. */
export function largestSymbol(v: number, symbols: readonly [string, string, string, string]): string {
  if (Math.abs(v / STEP / STEP / STEP) >= 1) return symbols[0];
  if (Math.abs(v / STEP / STEP) >= 1) return symbols[1];
  if (Math.abs(v / STEP) >= 1) return symbols[2];
  return symbols[3];
}

export function sizeText(v: number, symbols: readonly [string, string, string, string]): string {
  return `${largestValue(v).toFixed(2)} ${largestSymbol(v, symbols)}`;
}
