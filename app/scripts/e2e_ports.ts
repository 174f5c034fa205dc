// Ports of the end-to-end run. Each developer sets their own E2E_PORT so parallel runs do not
// collide; the local font catalogue sits 100 above it.
export function e2ePort(): number {
  return Number(process.env['E2E_PORT'] ?? 8181);
}

export function e2eFontCataloguePort(): number {
  return Number(process.env['E2E_FONT_PORT'] ?? e2ePort() + 100);
}

export function e2eFontCatalogueUrl(): string {
  return `http://127.0.0.1:${e2eFontCataloguePort()}/css2`;
}
