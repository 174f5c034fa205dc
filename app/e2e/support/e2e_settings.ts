/*
 * Gives tests the real server's address, database and demo password.
 */
import { E2E_DATABASE, E2E_DEMO_PASSWORD, E2E_PORT } from '../../playwright.config.ts';

export const REAL_SERVER = `http://127.0.0.1:${E2E_PORT}`;
export { E2E_DATABASE, E2E_DEMO_PASSWORD };
