// An answer that changes only with the settings (the price table), kept as the bytes to send:
// encoded once in each encoding when the settings load, named by an ETag of its content, and
// answered 304 to a request that already holds it. Nothing is serialised or compressed per
// request. The same settings give the same ETags on every instance and after a restart; changed
// settings give other ones, so a client's copy is never taken for the new table.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type AnswerEncoding, answerEncoding } from './answer_encoding';

type Variant = {
  body: Buffer;
  headers: Record<string, string>;
  /** The headers of a 304: the same validators, no body. */
  notModified: Record<string, string>;
};

/** Once per settings load, so the smallest bytes are worth their time. */
const encoders: Record<AnswerEncoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipSync(body, { level: 9 }),
  deflate: (body) => deflateSync(body, { level: 9 }),
};

/** Accept-Encoding headers seen, and the encoding each chose: clients send a handful of them. */
const chosen = new Map<string, AnswerEncoding | null>();
const CHOSEN_MAX = 64;

function encodingFor(header: string | string[] | undefined): AnswerEncoding | null {
  if (typeof header !== 'string') return answerEncoding(header);
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    encoding = answerEncoding(header);
    if (chosen.size >= CHOSEN_MAX) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

export class KeptAnswer {
  private readonly variants = new Map<AnswerEncoding | null, Variant>();
  /** The opaque part of every variant's ETag, as If-None-Match may name any of them. */
  private readonly tags = new Set<string>();

  /** `cacheControl`: how long a client may use its copy without asking (by default, never). */
  constructor(json: string, contentType = 'application/json; charset=utf-8', cacheControl = 'no-cache') {
    const identity = Buffer.from(json, 'utf8');
    const digest = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
    const keep = (encoding: AnswerEncoding | null, body: Buffer) => {
      const tag = `"${digest}${encoding ? `-${encoding}` : ''}"`;
      this.tags.add(tag);
      // The answer is public and the same for everyone: a client may keep it, asking whether it
      // is still current (a 304 costs a few header bytes) as `cacheControl` says.
      const validators = { etag: tag, vary: 'accept-encoding', 'cache-control': cacheControl };
      this.variants.set(encoding, {
        body,
        headers: {
          'content-type': contentType,
          ...(encoding ? { 'content-encoding': encoding } : {}),
          ...validators,
        },
        notModified: validators,
      });
    };
    keep(null, identity);
    for (const encoding of Object.keys(encoders) as AnswerEncoding[]) {
      const encoded = encoders[encoding](identity);
      // An encoding that saves nothing is not worth the client's decoding it.
      if (encoded.length < identity.length) keep(encoding, encoded);
    }
  }

  /** The body sent to a request with this Accept-Encoding (for tests and benchmarks). */
  bodyFor(acceptEncoding: string | undefined): Buffer {
    return this.variantFor(acceptEncoding).body;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const variant = this.variantFor(request.headers['accept-encoding']);
    // Another part of the service may vary the answer by more (by Origin, say): keep its names.
    const vary = reply.getHeader('vary');
    const held = request.headers['if-none-match'];
    const current = held !== undefined && this.holds(held);
    reply.headers(current ? variant.notModified : variant.headers);
    if (vary !== undefined) reply.header('vary', `${vary}, accept-encoding`);
    return current ? reply.code(304).send() : reply.send(variant.body);
  }

  private variantFor(acceptEncoding: string | string[] | undefined): Variant {
    return this.variants.get(encodingFor(acceptEncoding)) ?? this.variants.get(null)!;
  }

  /** Whether If-None-Match names one of our variants (compared weakly: W/ makes no difference). */
  private holds(header: string): boolean {
    for (const part of header.split(',')) {
      const tag = part.trim();
      if (tag === '*' || this.tags.has(tag.startsWith('W/') ? tag.slice(2) : tag)) return true;
    }
    return false;
  }
}
