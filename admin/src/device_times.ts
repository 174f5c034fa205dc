// How the Devices page words its times: the exact moment in the browser's zone, as the leads
// table shows it, and how long ago, which tells at a glance whether a tablet is still in use.

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** The exact time, in the browser's time zone and language. */
export function exactTime(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'medium' });
}

/**
 * How long before `now` the moment `iso` was, in whole minutes, hours or days. A moment ahead of
 * the browser's clock (the server's clock runs a little ahead) is "less than a minute ago" too.
 */
export function timeAgo(iso: string, now: number): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return 'at an unknown time';
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'less than a minute ago';
  if (minutes < 60) return relative.format(-minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return relative.format(-hours, 'hour');
  return relative.format(-Math.floor(hours / 24), 'day');
}
