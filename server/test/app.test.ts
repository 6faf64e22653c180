/*
 * Checks what surrounds the API's endpoints: body parsing, CORS, the built page with its security
 * headers, client addresses behind a proxy, and the request log. Each test builds its own server
 * with just the options it is about and sends requests through `inject`, which needs no open port.
 * The log tests collect the written lines through `logStream` and parse them back as JSON. The
 * tests of the built page share a temporary folder, which stays until the last of them is done.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY_FILE } from '../../contract/rules.js';
import { redactUrl } from '../src/app.js';
import { serverForTest } from './helpers.js';

describe('request bodies', () => {
  it('refuses a body over 64 KB with 413 and a message', async () => {
    const server = await serverForTest();
    // The padding alone is 65,536 bytes, exactly 64 KB, so the other fields and the JSON around it
    // push the body over the limit.
    const reply = await server.post('awarding', { user_id: '1', action_type: 'share', padding: 'x'.repeat(64 * 1024) });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ message: 'The request body is larger than 64 KB' });
  });

  // The exact status is left open between 400 and 499. What is fixed is the shape: an object with
  // a text `message` and no other field.
  it.each([
    ['a body that is no JSON', '{"user_id": "1",', 'application/json'],
    ['a JSON array', '["1", "share"]', 'application/json'],
    ['a text body', 'user_id=1', 'text/plain'],
  ])('answers %s with a 4xx and a message', async (_case, payload, type) => {
    const server = await serverForTest();
    const reply = await server.app.inject({ method: 'POST', url: '/api/v1/awarding', payload, headers: { 'content-type': type } });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it('answers an unknown endpoint with 404 and a message', async () => {
    const server = await serverForTest();
    const reply = await server.get('donors-far-away', { user_id: '1' });
    expect(reply.statusCode).toBe(404);
    // `toEqual` allows no further fields, so the framework's own 404 body, which also carries an
    // error name and a status code, would fail here.
    expect(reply.json()).toEqual({ message: 'Not found' });
  });
});

describe('CORS', () => {
  it('answers the listed origins, preflight included, and no other', async () => {
    const server = await serverForTest({ corsOrigins: ['http://localhost:5173'] });
    // What a browser sends by itself before a cross-origin POST with JSON or an Authorization
    // header. Without a good answer to it the real request is never made.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/login',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The match is case-sensitive and the request asks in lower case, so merely echoing the
    // requested headers would not pass.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);

    const allowed = await server.app.inject({ method: 'GET', url: '/api/v1/feed?user_id=1', headers: { origin: 'http://localhost:5173' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const other = await server.app.inject({ method: 'GET', url: '/api/v1/feed?user_id=1', headers: { origin: 'http://evil.example' } });
    // Leaving the header out is enough: a browser then keeps the response from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/**
 * Has no `frame-ancestors`, because the server is expected to append that part to whatever policy
 * the build wrote.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data: https:; connect-src 'self' http://localhost:8300";

describe('the built app', () => {
  // Runs while the tests are being collected, so the folder and its files exist before the first
  // test starts.
  const dist = mkdtempSync(join(tmpdir(), 'kestrin-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Kestrin</title>');
  // The policy as the build writes it beside the page.
  writeFileSync(join(dist, PAGE_POLICY_FILE), `${PAGE_POLICY}\n`);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('is served at / beside the API', async () => {
    const server = await serverForTest({ distDir: dist });
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Kestrin</title>');
    expect((await server.get('feed', { user_id: '1' })).statusCode).toBe(200);
  });

  // One address for each way a reply comes about: a file, an endpoint and a 404. The headers must
  // not depend on which of them answered.
  it.each([
    ['the page', '/'],
    ['the API', '/api/v1/feed?user_id=1'],
    ['an unknown address', '/nowhere'],
  ])("%s comes with the page's policy, framing refused, no sniffing and no referrer", async (_what, url) => {
    const server = await serverForTest({ distDir: dist });
    const reply = await server.app.inject({ method: 'GET', url });
    // The policy file ends in a line break, which a header value cannot contain, so the expected
    // value also shows that it is trimmed before `frame-ancestors` is added.
    expect(reply.headers).toMatchObject({
      'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it('answers HEAD on the page as GET, without a body', async () => {
    const server = await serverForTest({ distDir: dist });
    const head = await server.app.inject({ method: 'HEAD', url: '/' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
  });

  it('is not needed: without it / is a 404', async () => {
    // The folder does not exist, and the server must still start. With no page policy to read, the
    // strictest one applies.
    const server = await serverForTest({ distDir: join(dist, 'missing') });
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('loads nothing into a page built without its policy file', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'kestrin-dist-'));
    writeFileSync(join(bare, 'index.html'), '<!doctype html><title>Kestrin</title>');
    const server = await serverForTest({ distDir: bare });
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    // The reply is complete by now, so the folder can go before the assertion, and it goes even
    // when that assertion fails.
    rmSync(bare, { recursive: true, force: true });
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['the proxy', '203.0.113.9', '10.0.0.5'],
    ['a client that goes round the proxy', '198.51.100.7', '198.51.100.7'],
  ])('believes X-Forwarded-For only from the proxy: from %s the client is %s', async (_case, client, peer) => {
    const lines: string[] = [];
    const server = await serverForTest({
      trustProxy: ['10.0.0.5'],
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
    await server.app.inject({
      method: 'GET',
      url: '/api/v1/feed?user_id=1',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(JSON.parse(lines[0]!).req.remoteAddress).toBe(client);
  });
});

describe('the request log', () => {
  it('never holds passwords, Facebook ids, tokens or the Authorization header', async () => {
    const lines: string[] = [];
    const server = await serverForTest({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const { token } = await server.register({ password: 'pa55-word' });
    // The explicit `undefined` takes the password out of the registration, which leaves the
    // Facebook id as the account's only credential.
    await server.register({ email: 'fb@example.org', password: undefined, facebook_id: 'fb-987654' });
    await server.post('login', { email: 'nadia@example.org', password: 'pa55-word' });
    await server.post('login', { email: 'fb@example.org', facebook_id: 'fb-987654' });
    await server.get('user', { user_id: '2' }, token);
    await server.post('send-password', { email: 'nadia@example.org' });
    // Takes the first link in the mail, up to the next white space, and reads its `token`
    // parameter, so that the request below carries a real reset token in its address.
    const resetToken = new URL(/http\S+/.exec(server.mails[0]!.text)![0]).searchParams.get('token')!;
    await server.app.inject({ method: 'GET', url: `/reset-password?token=${resetToken}` });

    const log = lines.join('');
    // Comes first because the checks below would also pass on an empty log. This one proves that
    // requests were logged and that the token was replaced rather than the line dropped.
    expect(log).toContain('/reset-password?token=[redacted]');
    // The header's name is looked for in lower case, as Node gives header names, so a log that
    // dumps the request headers would be caught.
    for (const secret of ['pa55-word', 'fb-987654', token, resetToken, 'authorization', 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes one line per request at info, none below the level set', async () => {
    // Sends the same three requests at the given level and returns the parsed lines. The server is
    // closed before the lines are read, so nothing can be added afterwards.
    const logged = async (logLevel: string) => {
      const lines: string[] = [];
      const server = await serverForTest({ logLevel, logStream: { write: (line) => void lines.push(line) } });
      await server.get('feed', { user_id: '1' });
      await server.post('login', { email: 'nobody@example.org', password: 'wrong-one' });
      await server.get('nowhere', { user_id: '1' });
      await server.app.close();
      return lines.map((line) => JSON.parse(line) as { level: number; req: { method: string; url: string }; res: { statusCode: number } });
    };
    const info = await logged('info');
    // Level 30 is info. The 401 and the 404 are logged at info as well, which is why the same
    // requests leave nothing at warn.
    expect(info.map((line) => [line.level, line.req.method, line.req.url, line.res.statusCode])).toEqual([
      [30, 'GET', '/api/v1/feed?user_id=1', 200],
      [30, 'POST', '/api/v1/login', 401],
      [30, 'GET', '/api/v1/nowhere?user_id=1', 404],
    ]);
    expect(await logged('warn')).toEqual([]);
  });

  // Only the value of `token` is replaced. Its name, the other parameters and their order stay, so
  // the logged address remains useful.
  it.each([
    ['/reset-password?token=abc', '/reset-password?token=[redacted]'],
    ['/x?a=1&token=abc&b=2', '/x?a=1&token=[redacted]&b=2'],
    ['/api/v1/feed?user_id=2&count=3', '/api/v1/feed?user_id=2&count=3'],
  ])('writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
