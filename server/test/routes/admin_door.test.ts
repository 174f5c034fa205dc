import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { listen, onCleanup, openEngineStore, TEST_CONFIG } from '../helpers.ts';
import { registeredRoutes } from '../support/routes.ts';

// The only console routes a browser without a session may reach.
const SIGNED_OUT_ROUTES = [
  'POST /api/admin/session',
  'DELETE /api/admin/session',
  'POST /api/admin/invitation',
  'POST /api/admin/invitation/accept',
];

describe("the console's door", () => {
  it('refuses every console route without a session, before reading its input', async () => {
    const { store, rateLimitStore } = await openEngineStore();
    const app = await buildApp({ config: TEST_CONFIG, store, rateLimitStore });
    onCleanup(() => app.close());
    const base = await listen(app);
    const routes = registeredRoutes(app).filter(
      (route) => route.includes(' /api/admin/') && !route.startsWith('HEAD '),
    );
    // The walk must see the whole console, not a tree it failed to read.
    expect(routes).toEqual(
      expect.arrayContaining([
        'GET /api/admin/session',
        'PUT /api/admin/wheels/:id',
        'GET /api/admin/wheels/:id/events',
        'GET /api/admin/leads/export.xlsx',
        'GET /api/admin/fonts',
        ...SIGNED_OUT_ROUTES,
      ]),
    );

    const answers: Record<string, number> = {};
    for (const route of routes) {
      const [method, path] = route.split(' ') as [string, string];
      // Input that no route accepts: a session check that came after the schema would answer 400.
      const response = await fetch(base + path.replaceAll(':id', 'not-an-id'), {
        method,
        headers: { origin: base, 'content-type': 'application/json' },
        body: method === 'GET' ? null : '{"unexpected": true}',
      });
      answers[route] = response.status;
    }
    const expected = Object.fromEntries(
      routes.map((route) => [route, SIGNED_OUT_ROUTES.includes(route) ? expect.any(Number) : 401]),
    );
    expect(answers).toEqual(expected);
    expect(answers['POST /api/admin/session']).toBe(400);
    expect(answers['DELETE /api/admin/session']).toBe(200);
    expect(answers['POST /api/admin/invitation']).toBe(400);
    expect(answers['POST /api/admin/invitation/accept']).toBe(400);
  });
});
