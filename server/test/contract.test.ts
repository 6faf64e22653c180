import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.js';
import { API_PREFIX } from '../src/app.js';
import { startServer, type TestServer } from './helpers.js';

// The routes take their schemas, and so their types, from the contract, and app.ts names the module of
// every endpoint; this checks that each module does route what it is named for.
describe('the contract', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.app.close());

  it.each(Object.entries(ENDPOINTS))('routes %s with its method', (name, endpoint) => {
    const path = 'path' in endpoint ? endpoint.path : name;
    expect(server.app.hasRoute({ method: endpoint.method, url: `${API_PREFIX}/${path}` })).toBe(true);
  });
});
