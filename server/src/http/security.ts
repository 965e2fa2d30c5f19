import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail } from './errors.js';

// Response headers for the app and the service, and the JSON body parser with a depth cap.

/**
 * The app's policy. Scripts only from our origin (no inline script); styles may be inline because
 * Vant sets style attributes; the web viewer frames outside http(s) pages; pictures in rich text may
 * come from anywhere; nobody may frame the app itself. Fonts are our own (the build drops Vant's CDN fallback).
 */
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Service answers and stored files are data, never a document that runs anything. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** The headers of every reply, for a request to `url`. */
export function setSecurityHeaders(reply: FastifyReply, url: string): void {
  const data = url.startsWith('/api/') || url.startsWith('/upload/');
  reply.header('Content-Security-Policy', data ? DATA_POLICY : APP_POLICY);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  reply.header('X-Frame-Options', 'DENY');
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => setSecurityHeaders(reply, req.url));
}

/** Deeper bodies are refused before they are parsed: recursive checks further on would run out of stack. */
export const MAX_JSON_DEPTH = 32;

/** Nesting depth of a JSON text, counted without parsing it (brackets inside strings do not count). */
export function jsonDepth(text: string, stopAt = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max && (max = depth) > stopAt) return max;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

/** Fastify's own JSON parser (which refuses `__proto__` keys), behind the depth cap. */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepth(body as string, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return done(fail('BodyTooDeep'), undefined);
    parse(req, body as string, done);
  });
}
