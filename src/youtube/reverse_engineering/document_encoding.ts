// Documents (watch pages, player answers, manifests) are asked for compressed: a watch page of about
// 1 MB comes as about 200 KB, which on a real line is most of the page's time. Media bytes never are.
import { createBrotliDecompress, createGunzip, type Gunzip, type BrotliDecompress } from 'node:zlib';

/** What a document request asks for, unless its caller set its own accept-encoding. */
export const ACCEPTED_ENCODINGS = 'gzip, br';

/**
 * The decoder for an answer's content-encoding: none for an unencoded answer, and the name back
 * when it is one that was not asked for.
 */
export function decoderFor(contentEncoding: string | undefined): Gunzip | BrotliDecompress | null | { unknown: string } {
  const name = contentEncoding?.trim().toLowerCase() ?? '';
  if (name === '' || name === 'identity') return null;
  if (name === 'gzip' || name === 'x-gzip') return createGunzip();
  if (name === 'br') return createBrotliDecompress();
  return { unknown: name };
}
