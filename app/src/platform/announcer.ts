// One polite live region for the whole app, outside the route stack, so that it is in the page
// before anything is said through it (a region that appears together with its text is often not
// read) and never inside a route that turns inert.

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset['testid'] = 'announcer';
  // Out of sight, but not hidden from assistive technology.
  Object.assign(region.style, {
    position: 'fixed',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.append(region);
  return region;
}

/** Creates the live region ahead of its first use. */
export function prepareAnnouncer(): void {
  liveRegion();
}

/** Has screen readers say `text`; the same text said twice in a row is read twice. */
export function announce(text: string): void {
  const target = liveRegion();
  target.textContent = '';
  clearTimeout(pending);
  // A change a moment after the region was emptied is what readers pick up reliably.
  pending = setTimeout(() => {
    target.textContent = text;
  }, 100);
}
