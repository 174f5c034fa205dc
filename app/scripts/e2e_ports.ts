// The port of the end-to-end run. Each developer sets their own E2E_PORT so parallel runs do not
// collide.
export function e2ePort(): number {
  return Number(process.env['E2E_PORT'] ?? 8181);
}
