import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_HINT } from '../../src/routes/app_files.ts';
import { startTestApp, tempDir } from '../helpers.ts';

function fakeBuild(): string {
  const dist = tempDir();
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantori</title><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app")');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Vantori","orientation":"portrait"}');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  return dist;
}

const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('with an app build', () => {
  it('serves index.html at / without long caching', async () => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const reply = await app.inject({ method: 'GET', url: '/', headers: page });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toContain('<div id="root">');
  });

  it('keeps hashed assets for a year and serves the web manifest with its type', async () => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/game', '/login/again', '/?from=home'])(
    'falls back to index.html for the app path %s',
    async (url) => {
      const { app } = await startTestApp({ appDist: fakeBuild() });
      const reply = await app.inject({ method: 'GET', url, headers: page });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<div id="root">');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    { label: 'a missing script', url: '/assets/gone-123.js', headers: {} },
    { label: 'a dot file', url: '/.env', headers: page },
    { label: 'a path outside the build', url: '/../package.json', headers: page },
    { label: 'an unknown API path', url: '/api/mobile/gone', headers: page },
  ])('answers 404 for $label', async ({ url, headers }) => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const reply = await app.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('SECRET');
    expect(reply.body).not.toContain('<div id="root">');
  });
});

describe('without an app build', () => {
  it('says at / how to build the app, while the API keeps working', async () => {
    const { app } = await startTestApp({ appDist: join(tempDir(), 'missing') });
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toBe(BUILD_HINT);
    expect(root.body).toContain('npm run build -w app');
    const login = await app.inject({ method: 'POST', url: '/api/mobile/login', payload: { code: 'TEST' } });
    expect(login.statusCode).toBe(200);
  });
});
