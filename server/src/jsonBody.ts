import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { replyError } from './errors.js';
import { addressKey, clientAddress, countAttempt } from './limits.js';

/** Levels of objects and arrays a body may have, the body itself being the first. */
export const MAX_NESTING = 32;

/** Whether the JSON text nests objects and arrays deeper than `levels`; read once, without recursion. */
export function deeperThan(text: string, levels: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > levels) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
  }
  return false;
}

/**
 * JSON bodies as Fastify parses them, but a body nested too deep is refused before it is parsed
 * (the checks that walk a body would run out of stack) and counts toward its address's limit.
 */
export function limitJsonNesting(app: FastifyInstance, ctx: Context): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, async (request: FastifyRequest, body: string) => {
    if (deeperThan(body, MAX_NESTING)) {
      await countAttempt(ctx, `nesting:address:${addressKey(clientAddress(request))}`, ctx.attemptLimits.perAddress);
      throw replyError(400, `body must not nest objects and arrays more than ${MAX_NESTING} levels deep`);
    }
    return new Promise((resolve, reject) => {
      void parse(request, body, (error, value) => (error ? reject(error) : resolve(value)));
    });
  });
}
