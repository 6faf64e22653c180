import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AttemptLimits } from './context.js';
import { replyError } from './errors.js';

/**
 * Limits attempts at a sign-in style route both per client address and per
 * account, so that neither one address nor many addresses can guess freely.
 */
export function attemptLimit(
  app: FastifyInstance,
  limits: AttemptLimits,
  name: string,
  accountOf: (request: FastifyRequest) => string | undefined,
): preHandlerAsyncHookHandler {
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `${name}:address:${request.ip}`,
  });
  const byAccount = app.createRateLimit({
    max: limits.perAccount,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `${name}:account:${accountOf(request) ?? ''}`,
  });
  const minutes = Math.ceil(limits.windowMs / 60000);
  return async (request) => {
    const checks = accountOf(request) === undefined ? [byAddress] : [byAddress, byAccount];
    for (const check of checks) {
      const outcome = await check(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        throw replyError(429, `Too many attempts; please try again in ${minutes} minutes`);
      }
    }
  };
}
