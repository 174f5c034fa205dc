import { buildApp } from './app.ts';

const app = buildApp();
await app.listen({ port: Number(process.env['PORT'] ?? 8080), host: process.env['HOST'] ?? '127.0.0.1' });
