import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { addressLimit } from '../limits.js';
import { hashSecret, TOKEN_PATTERN, tokenDigest } from '../secrets.js';
import { textFault } from '../text.js';
import { sqlTime } from '../time.js';

const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

const page = (title: string, body: string): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrin: ${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
  h1 { color: #cc181e; font-size: 1.4rem; }
  label { display: block; margin-top: 1rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.5rem; font-size: 1rem; }
  button { margin-top: 1.5rem; padding: 0.6rem 1.2rem; background: #cc181e; color: #fff; border: 0; font-size: 1rem; }
  .error { color: #cc181e; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;

const EXPIRED =
  '<p>This link has expired or was already used. Ask for a new one with "Forget Password" in the Kestrin app.</p>';

function resetForm(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password <input type="password" name="password" minlength="5" required autocomplete="new-password"></label>
<label>Repeat the new password <input type="password" name="confirm" minlength="5" required autocomplete="new-password"></label>
<button type="submit">Set password</button>
</form>`,
  );
}

function sendPage(reply: FastifyReply, statusCode: number, html: string): FastifyReply {
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    // The token is in the address (the common headers pass on no referrer); this page loads nothing.
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .send(html);
}

interface ResetForm {
  token?: string;
  password?: string;
  confirm?: string;
}

/** The page a reset e-mail links to: it sets a new password once per link. */
export async function resetPage(app: FastifyInstance, ctx: Context): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const valid = TOKEN_PATTERN.test(token) && (await ctx.store.passwordResetValid(tokenDigest(token), sqlTime(ctx.now())));
      return valid ? sendPage(reply, 200, resetForm(token)) : sendPage(reply, 410, page('Link expired', EXPIRED));
    },
  );

  app.post<{ Body: ResetForm }>(
    '/reset-password',
    { preHandler: addressLimit(ctx, 'reset-password') },
    async (request, reply) => {
      const form = typeof request.body === 'object' && request.body !== null ? request.body : {};
      const token = typeof form.token === 'string' ? form.token : '';
      const password = typeof form.password === 'string' ? form.password : '';
      if (!TOKEN_PATTERN.test(token)) return sendPage(reply, 410, page('Link expired', EXPIRED));
      if (password.length < 5 || password.length > 256) {
        return sendPage(reply, 400, resetForm(token, 'The password must have 5 to 256 characters.'));
      }
      if (textFault(password, false) !== undefined) {
        return sendPage(reply, 400, resetForm(token, 'The password must not contain control characters.'));
      }
      if (password !== form.confirm) return sendPage(reply, 400, resetForm(token, 'The two passwords differ.'));
      const passwordHash = await hashSecret(password, ctx.hashCost);
      // Sets the password and ends every session and every other link of the account.
      const userId = await ctx.store.resetPassword(tokenDigest(token), sqlTime(ctx.now()), passwordHash);
      if (userId === undefined) return sendPage(reply, 410, page('Link expired', EXPIRED));
      return sendPage(
        reply,
        200,
        page('Password changed', '<p>Your new password is set. Sign in with it in the Kestrin app.</p>'),
      );
    },
  );
}
