/*
 * Runs the consent check with an in-memory store and a recording log, passing the question in as a
 * function so that the real disclosure is never loaded. The tests look at the returned answer and,
 * where it matters, at what was written, since a kept answer decides later starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageCatalog } from '../app/catalog';
import { memoryStore, RecordingLogger } from '../testing/fakeServices';
import { ensureLocationConsent } from './locationConsent';

/**
 * Without an argument the store starts with no answer, as on a first start; with one it holds that
 * text under `locationConsent`.
 */
const setUp = (stored?: string) => ({
  store: memoryStore(stored === undefined ? {} : { locationConsent: stored }),
  log: new RecordingLogger(),
  catalog: new MessageCatalog('en', async () => ({})),
});

describe('ensureLocationConsent', () => {
  it('lets the web build start the service without asking or storing anything', async () => {
    const services = setUp();
    // It would refuse, so the true expected below cannot have come from asking.
    const ask = vi.fn(async () => false);

    await expect(ensureLocationConsent(services, 'browser', ask)).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();
    expect(services.store.writes).toEqual([]);
  });

  it.each([
    ['android', true, 'true'],
    ['android', false, 'false'],
    ['ios', true, 'true'],
    ['ios', false, 'false'],
  ])('asks once on %s and keeps the answer (agreed: %s)', async (platform, agreed, kept) => {
    const services = setUp();
    const ask = vi.fn(async () => agreed);

    await expect(ensureLocationConsent(services, platform, ask)).resolves.toBe(agreed);
    expect(services.store.writes).toEqual([['locationConsent', kept]]);
    // The next start finds the answer and does not ask again.
    await expect(ensureLocationConsent(services, platform, ask)).resolves.toBe(agreed);
    expect(ask).toHaveBeenCalledOnce();
  });

  it.each([
    ['true', true],
    ['false', false],
  ])('follows a stored answer "%s" without asking', async (stored, expected) => {
    const services = setUp(stored);
    // Answers the opposite of the stored text, so a result taken from the question instead of the
    // store would fail.
    const ask = vi.fn(async () => !expected);

    await expect(ensureLocationConsent(services, 'android', ask)).resolves.toBe(expected);
    expect(ask).not.toHaveBeenCalled();
  });

  it('asks again over a stored value that is no answer', async () => {
    const services = setUp('maybe');
    await expect(ensureLocationConsent(services, 'ios', async () => true)).resolves.toBe(true);
    expect(services.store.get('locationConsent')).toBe('true');
  });

  // A failure must not be kept as a refusal: a stored "false" would end the asking for good, while
  // an empty store lets the next start ask again.
  it('keeps the service off and stores nothing when the disclosure cannot be shown', async () => {
    const services = setUp();
    const ask = async (): Promise<boolean> => {
      throw new Error('no document');
    };

    await expect(ensureLocationConsent(services, 'android', ask)).resolves.toBe(false);
    expect(services.store.writes).toEqual([]);
    expect(services.log.lines.join('\n')).toContain('no document');
  });
});
