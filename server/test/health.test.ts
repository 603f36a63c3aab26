import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';

describe('server shell', () => {
  it('answers the health request and a JSON 404 for unknown API paths', async () => {
    const app = await buildApp({ settings: { ...readSettings({}), clientDir: '/nonexistent' } });
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.json()).toEqual({ success: true, result: { status: 'ok' } });
    const missing = await app.inject({ method: 'GET', url: '/api/nope' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/application\/json/);
    expect(missing.json().success).toBe(false);
    await app.close();
  });
});
