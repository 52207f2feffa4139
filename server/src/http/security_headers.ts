// Response headers that limit what a served page may load and where it may send data.
//
// The client gets a Content-Security-Policy that allows only its own files (no inline script,
// no eval), data: and blob: images (icons are data: URLs, a chosen photo is previewed from a
// blob:), and network requests only to the API base. The client's build records an absolute API
// base in index.html as <meta name="sarvelin-api-base" content="https://host/api"> (see
// vite.config.ts); without it the API is the same-origin /api and connect-src is 'self'.
// API answers get a policy that allows nothing (a JSON answer opened as a page runs nothing)
// and Cache-Control: no-store, since they carry tokens and personal readings (a route whose answer
// is the same for everyone, the price table, may set its own).
//
// Referrer-Policy is no-referrer: the app has no use for telling any server where a request
// came from, and an address of the app never leaks to an external page.
import { readFileSync } from 'node:fs';
import type { RequestHooks } from './request_hooks';

export const apiBaseMetaName = 'sarvelin-api-base';

/** The origin of an absolute http(s) API base, or null for a same-origin (relative) one. */
export function apiOrigin(apiBase: string | null | undefined): string | null {
  if (!apiBase || !/^https?:\/\//i.test(apiBase)) return null;
  try {
    return new URL(apiBase).origin;
  } catch {
    return null;
  }
}

/** The absolute API base recorded in a built index.html, if any. */
export function apiBaseOfIndexHtml(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!new RegExp(`\\bname=["']${apiBaseMetaName}["']`, 'i').test(tag)) continue;
    const content = /\bcontent=["']([^"']*)["']/i.exec(tag)?.[1];
    return content ? content.trim() : null;
  }
  return null;
}

export function clientPolicy(apiBase?: string | null): string {
  const connect = apiOrigin(apiBase) ?? "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The policy of a build bundled into a native host, carried by its index.html as a meta tag (no
 * server sends its headers there). A meta policy cannot name frame ancestors (the host's web
 * view frames nothing); the API's origin is another than the page's, and the page's own origin
 * serves the files the host hands over (a picked photo, a recording).
 */
export function hostPolicy(apiBase: string): string {
  const api = apiOrigin(apiBase);
  if (!api)
    throw new Error(`a host build needs an absolute API base (http(s)://…), not ${JSON.stringify(apiBase)}`);
  return clientPolicy(apiBase)
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors'))
    .map((directive) => (directive.startsWith('connect-src') ? `connect-src 'self' ${api}` : directive))
    .join('; ');
}

export const apiPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The API base recorded in the client folder's index.html, read once at start. */
export function builtApiBase(indexHtmlPath: string): string | null {
  try {
    return apiBaseOfIndexHtml(readFileSync(indexHtmlPath, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Adds the headers to every answer. Add its step before any route or plugin is registered, so
 * that it reaches all of them.
 */
export function addSecurityHeaders(
  hooks: RequestHooks,
  options: { apiPrefix: string; apiBase: string | null },
) {
  const common = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  const api = { ...common, 'content-security-policy': apiPolicy, 'cache-control': 'no-store' };
  const client = { ...common, 'content-security-policy': clientPolicy(options.apiBase) };
  const prefix = options.apiPrefix;
  hooks.onRequest((request, reply) => {
    const url = request.url;
    // The prefix alone, or followed by a path or a query.
    const next = url.length > prefix.length ? url.charCodeAt(prefix.length) : -1;
    const isApi = url.startsWith(prefix) && (next === -1 || next === 0x2f || next === 0x3f);
    reply.headers(isApi ? api : client);
    return false;
  });
}
