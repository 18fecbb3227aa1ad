// Small hash helpers for the value types: stable 32-bit hashes of texts and numbers.

export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function hashNumber(n: number): number {
  return Number.isSafeInteger(n) ? (n ^ Math.floor(n / 0x100000000)) | 0 : hashText(String(n));
}

export function combine(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 37) + x) | 0;
  return h;
}
