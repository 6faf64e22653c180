import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** A server without the built page loads nothing into any page. */
const NO_PAGE_POLICY = "default-src 'none'";

const unescapeAttribute = (text: string): string =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The policy the built page declares in its Content-Security-Policy meta element, if any. */
export function pagePolicy(distDir: string | undefined): string | undefined {
  const index = distDir === undefined ? undefined : resolve(distDir, 'index.html');
  if (index === undefined || !existsSync(index)) return undefined;
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(readFileSync(index, 'utf8'));
  return meta ? unescapeAttribute(meta[1]!) : undefined;
}

/**
 * Security headers on every reply, page and API alike: the page's own policy with framing
 * refused, no content sniffing and no referrer. HSTS is the TLS front's business, not ours.
 */
export async function securityHeaders(app: FastifyInstance, distDir: string | undefined): Promise<void> {
  const policy = `${pagePolicy(distDir) ?? NO_PAGE_POLICY}; frame-ancestors 'none'`;
  await app.register(helmet, {
    // The policy goes out as the page writes it, letter for letter, rather than re-assembled.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
  });
}
