// Compression of an answer built off the main thread: the encoding a request accepts, chosen as
// @fastify/compress chooses it for the rest of the API, and the compressing itself.
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  deflate,
  deflateSync,
  gzip,
  gzipSync,
} from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip' | 'deflate';

/** Smallest API answer (bytes) worth compressing. */
export const API_COMPRESS_THRESHOLD = 1024;

/** Ours in order of preference, the one a tie between equal weights goes to. */
const OURS: readonly AnswerEncoding[] = ['br', 'gzip', 'deflate'];

/**
 * The encoding to send for an Accept-Encoding header: the accepted one of highest weight, ties
 * to ours first; null for none (no header, identity, or nothing of ours with a weight above 0).
 */
export function answerEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const m = /^q=([0-9.]+)$/.exec(param);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight)) continue;
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  let best: AnswerEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of OURS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  // A client that weighs identity above all our encodings gets the answer as it is.
  if (best !== null && (weights.get('identity') ?? 0) > bestWeight) return null;
  return best;
}

/** Brotli at quality 4, as @fastify/compress sends it: quick, and most of 11's gain. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export function compressAnswer(body: Uint8Array, encoding: AnswerEncoding): Buffer {
  if (encoding === 'br') return brotliCompressSync(body, BROTLI);
  return encoding === 'gzip' ? gzipSync(body) : deflateSync(body);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const deflateAsync = promisify(deflate);

/** `compressAnswer` on libuv's threads, for the main thread: it goes on serving meanwhile. */
export function compressAnswerAsync(body: Uint8Array, encoding: AnswerEncoding): Promise<Buffer> {
  if (encoding === 'br') return brotliAsync(body, BROTLI);
  return encoding === 'gzip' ? gzipAsync(body) : deflateAsync(body);
}
