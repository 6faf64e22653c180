import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PAGE_POLICY_FILE } from '../../contract/rules.js';

/** A server without the built page loads nothing into any page. */
const NO_PAGE_POLICY = "default-src 'none'";

/** The policy the build wrote beside the page, if there is a built page. */
function pagePolicy(distDir: string | undefined): string | undefined {
  if (distDir === undefined || !existsSync(resolve(distDir, 'index.html'))) return undefined;
  const file = resolve(distDir, PAGE_POLICY_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/** The Content-Security-Policy header of every reply: the page's own policy, framing refused. */
export const policyHeader = (distDir: string | undefined): string => `${pagePolicy(distDir) ?? NO_PAGE_POLICY}; frame-ancestors 'none'`;

/**
 * Security headers on every reply, page and API alike: the page's own policy with framing
 * refused, no content sniffing and no referrer. HSTS is the TLS front's business, not ours.
 */
export async function securityHeaders(app: FastifyInstance, distDir: string | undefined): Promise<void> {
  const policy = policyHeader(distDir);
  await app.register(helmet, {
    // The policy goes out as the build wrote it, letter for letter, rather than re-assembled.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
  });
}
