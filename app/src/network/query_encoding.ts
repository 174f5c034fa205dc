/**
 * Encodes a query map as key=value pairs joined by "&", URL-encoded; an absent value (undefined
 * or null) is written as the bare key.
 */
export function encodeQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .map(([key, value]) =>
      value === undefined || value === null
        ? encodeURIComponent(key)
        : `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    )
    .join('&');
}
