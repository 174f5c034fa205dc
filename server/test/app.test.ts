import { expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';

it('answers on /', async () => {
  const app = buildApp();
  const reply = await app.inject({ method: 'GET', url: '/' });
  expect(reply.statusCode).toBe(200);
  await app.close();
});
