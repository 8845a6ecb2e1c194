import type { FastifyInstance } from 'fastify';
import { badRequest } from '../core/errors';
import { msg } from '../messages';

// Request bodies: JSON is checked for its nesting before it is parsed, so no later step (the parser, the NUL
// check, the parameter schemas) ever walks a body deep enough to exhaust the stack. Every action's parameters
// are flat; a few levels are plenty.

export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests arrays and objects at most `max` deep; one pass, no recursion. */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}

/** Whether a parsed value holds a NUL character in any string or key (PostgreSQL text cannot store one). */
export function hasNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** Replaces the JSON body parser with one that refuses deep nesting (400, like any malformed body). */
export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) {
      done(badRequest(msg.badRequest), undefined);
      return;
    }
    parse(request, text, done);
  });
}
