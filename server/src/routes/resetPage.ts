/*
 * Serves the HTML pages on which a user with a reset link chooses a new password. The GET checks
 * the token and shows the form, which carries the token on in a hidden field; the POST checks the
 * fields, hashes the password and hands both to the store, whose answer decides whether the link
 * still held. Input mistakes bring the form back with an error, while a link that does not hold
 * ends on the expired page with a 410.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { addressLimit, liftGuessCaps } from '../limits.js';
import { hashSecret, TOKEN_PATTERN, tokenDigest } from '../secrets.js';
import { isRightToLeft, RESET_TEXTS, resetLanguage, type ResetLanguage } from '../resetTexts.js';
import { textFault } from '../text.js';
import { sqlTime } from '../time.js';

/**
 * Writes numeric references, so < becomes &#60;. One pass over the text keeps the ampersands it
 * adds from being escaped again, and the quotes are included because the token is placed inside an
 * attribute.
 */
const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

// The app's look: its red bar with the drop mark, a soft page, pill fields and the one primary button.
const STYLE = `
  :root { --red: #cc181e; --red-dark: #a31318; --ink: #2b2b2e; --ink-soft: #66666d; --line: #e2e2e6; --paper: #fff; --paper-soft: #f5f5f7; --error: #b00020; --focus: #1a73e8; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: var(--paper-soft); color: var(--ink);
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans Arabic', 'Noto Sans Devanagari', sans-serif; }
  header { display: flex; align-items: center; gap: 0.75rem; height: 3.25rem; padding: 0 1rem; background: var(--red); color: #fff; font-size: 1.15rem; font-weight: 700; }
  header svg { width: 2.5rem; height: 1.9rem; }
  main { width: min(100%, 26rem); margin: 0 auto; padding: 1.75rem 1.5rem 2rem; }
  h1 { margin: 0 0 1.25rem; color: var(--red-dark); font-size: 1.4rem; }
  p { line-height: 1.5; }
  label { display: block; margin: 0 0 1rem; font-size: 0.9rem; font-weight: 600; color: var(--ink-soft); }
  input { display: block; width: 100%; min-height: 3rem; margin-top: 0.35rem; padding: 0.75rem 1.1rem; border: 1px solid var(--line); border-radius: 999px;
    background: var(--paper); color: var(--ink); font: inherit; font-size: 1rem; font-weight: 400; box-shadow: 0 1px 3px rgb(0 0 0 / 8%); }
  input:focus { border-color: var(--red); }
  button { display: block; width: 100%; min-height: 3rem; margin-top: 1.5rem; padding: 0.7rem 1.25rem; border: 0; border-radius: 999px;
    background: var(--red); color: #fff; font: inherit; font-size: 1.05rem; font-weight: 600; letter-spacing: 0.02em; box-shadow: 0 6px 16px rgb(204 24 30 / 28%); cursor: pointer; }
  :focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
  .error { color: var(--error); font-weight: 600; }
`;

const DROP = 'transform="translate(12 2) scale(0.56)" d="M50 4 C58 20 84 40 84 64 A34 34 0 0 1 16 64 C16 40 42 20 50 4 Z"';
/**
 * Drawn twice in the mark: white in full, then red clipped to the drop, so the line shows red on
 * the white drop and white on the bar.
 */
const PULSE =
  'd="M2 39 H30 L34.5 30 L40 48 L45 33 L48.5 39 H78" fill="none" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"';
// The app's white mark: a drop cut by a pulse line.
const MARK = `<svg viewBox="0 0 80 60" aria-hidden="true" focusable="false"><defs><clipPath id="drop"><path ${DROP}/></clipPath></defs><path fill="#fff" ${DROP}/><path stroke="#fff" ${PULSE}/><path clip-path="url(#drop)" stroke="#cc181e" ${PULSE}/></svg>`;

/**
 * The title is escaped here, but body goes in as HTML: callers must escape the texts they put into
 * it.
 */
const page = (language: ResetLanguage, title: string, body: string): string => `<!doctype html>
<html lang="${language}" dir="${isRightToLeft(language) ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#cc181e">
<title>Kestrin: ${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${MARK}<span>Kestrin</span></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;

const expiredPage = (language: ResetLanguage): string => {
  const texts = RESET_TEXTS[language];
  return page(language, texts.expiredTitle, `<p>${escapeHtml(texts.expired)}</p>`);
};

/**
 * The values of error are keys of RESET_TEXTS. The typed passwords are never filled in again, and
 * the relative action keeps whatever path prefix the page was opened under.
 */
function resetForm(language: ResetLanguage, token: string, error?: 'tooShortOrLong' | 'controlCharacters' | 'differ'): string {
  const texts = RESET_TEXTS[language];
  return page(
    language,
    texts.chooseTitle,
    `${error ? `<p class="error" role="alert">${escapeHtml(texts[error])}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>${escapeHtml(texts.newPassword)} <input type="password" name="password" minlength="5" required autocomplete="new-password"></label>
<label>${escapeHtml(texts.repeatPassword)} <input type="password" name="confirm" minlength="5" required autocomplete="new-password"></label>
<button type="submit">${escapeHtml(texts.setPassword)}</button>
</form>`,
  );
}

/**
 * Nothing may be cached, since the form holds the token. The policy needs 'unsafe-inline' for the
 * page's style element, and names form-action, frame-ancestors and base-uri because default-src
 * does not cover them.
 */
function sendPage(reply: FastifyReply, statusCode: number, html: string): FastifyReply {
  return (
    reply
      .code(statusCode)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The token is in the address (the common headers pass on no referrer); this page loads nothing.
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html)
  );
}

/**
 * All optional, because the POST has no body schema: the handler checks the types itself.
 */
interface ResetForm {
  token?: string;
  password?: string;
  confirm?: string;
}

/** The page a reset e-mail links to: it sets a new password once per link. */
export async function resetPage(app: FastifyInstance, ctx: Context): Promise<void> {
  // Fastify has no parser of its own for HTML forms and would answer the POST with a 415. When a
  // field is repeated, its last value counts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const language = resetLanguage(request.headers['accept-language']);
      const token = request.query.token ?? '';
      // The pattern comes first, so malformed tokens cost no store call. The store is asked by
      // digest, and this is only a look: opening the page does not use up the link.
      const valid = TOKEN_PATTERN.test(token) && (await ctx.store.passwordResetValid(tokenDigest(token), sqlTime(ctx.now())));
      return valid ? sendPage(reply, 200, resetForm(language, token)) : sendPage(reply, 410, expiredPage(language));
    },
  );

  app.post<{ Body: ResetForm }>('/reset-password', { preHandler: addressLimit(ctx, 'reset-password') }, async (request, reply) => {
    const language = resetLanguage(request.headers['accept-language']);
    // Other content types can also arrive here, so the body may be a string or null; it then
    // counts as an empty form.
    const form = typeof request.body === 'object' && request.body !== null ? request.body : {};
    const token = typeof form.token === 'string' ? form.token : '';
    const password = typeof form.password === 'string' ? form.password : '';
    // Comes before the password checks, because their error pages put the token back into the
    // form.
    if (!TOKEN_PATTERN.test(token)) return sendPage(reply, 410, expiredPage(language));
    // Lengths are UTF-16 units: 5 and 256 pass, 4 and 257 do not. The lower bound matches
    // minlength in the form, which only the browser enforces.
    if (password.length < 5 || password.length > 256) {
      return sendPage(reply, 400, resetForm(language, token, 'tooShortOrLong'));
    }
    if (textFault(password, false) !== undefined) return sendPage(reply, 400, resetForm(language, token, 'controlCharacters'));
    // A confirm field that is missing or not a string also ends here, as it cannot equal the
    // password.
    if (password !== form.confirm) return sendPage(reply, 400, resetForm(language, token, 'differ'));
    // Hashed before the store call, so the time passed to resetPassword is read after this work,
    // and a link that runs out meanwhile is judged by that later time.
    const passwordHash = await hashSecret(password, ctx.hashCost);
    // Sets the password and ends every session and every other link of the account.
    const userId = await ctx.store.resetPassword(tokenDigest(token), sqlTime(ctx.now()), passwordHash);
    // The link was perhaps good when the form was shown, but has since run out or been used.
    if (userId === undefined) return sendPage(reply, 410, expiredPage(language));
    // Nobody is signed in on this page, so the account is known only from what resetPassword
    // returned.
    await liftGuessCaps(ctx, userId);
    const texts = RESET_TEXTS[language];
    return sendPage(reply, 200, page(language, texts.changedTitle, `<p>${escapeHtml(texts.changed)}</p>`));
  });
}
