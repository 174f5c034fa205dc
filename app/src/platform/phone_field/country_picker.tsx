/*
 * Shows a searchable list of the plan's countries and reports the outcome through callbacks. The
 * typed query is the only state kept here: it narrows the rows, and a tap on a row hands that
 * country's ISO code to the caller. Back and Escape both end in the cancel callback. The component
 * never closes itself, so the caller has to remove it after either callback.
 */
import { useEffect, useMemo, useState } from 'react';
import { useVisibleBand } from '../screen_size.tsx';
import { CountryFlag } from './country_flag.tsx';
import { searchCountries } from './country_search.ts';
import type { CountryCode, PhonePlan } from './phone_types.ts';

/** Full-screen list of every country with its dial code, filtered by the search box on top. */
export function CountryPicker(props: {
  plan: PhonePlan;
  /**
   * Only marks the matching row, by colour and aria-current; the list is neither sorted nor
   * scrolled to it.
   */
  current: CountryCode;
  onPick: (iso: CountryCode) => void;
  onCancel: () => void;
}) {
  const [query, setQuery] = useState('');
  // An empty query gives the whole list in the plan's order. "+4" is matched as dial code prefix
  // "4", so both 44 and 49 stay. The result is cached per plan object, so a list of countries
  // changed in place would not show until the query changes.
  const shown = useMemo(() => searchCountries(props.plan.countries, query), [props.plan, query]);
  // The list ends above the on-screen keyboard, so that its last countries can be scrolled to.
  const band = useVisibleBand();
  // Taken out of props so that the effect below depends on this callback alone and not on the
  // props object, which is new on each render by the parent.
  const { onCancel } = props;
  // Escape leaves the list as Back does, wherever the focus is.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The navigator listens for Escape on the document too and makes the same check. Whichever
      // listener runs first marks the event as handled, so one key press does not both cancel the
      // list and close a dialog.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onCancel();
    };
    document.addEventListener('keydown', onKeyDown);
    // Runs on unmount and whenever onCancel changes, so a replaced callback is never called by a
    // leftover listener.
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onCancel]);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Select country"
      style={{
        position: 'absolute',
        top: band.top,
        bottom: band.bottom,
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
        color: '#000000',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 12px',
          borderBottom: '1px solid #E0E0E0',
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={props.onCancel}
          style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', display: 'flex' }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="#000000" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <input
          type="search"
          placeholder="Search country"
          aria-label="Search country"
          autoFocus
          autoComplete="off"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            padding: '10px 12px',
            border: '1px solid #BDBDBD',
            borderRadius: 4,
            fontFamily: 'inherit',
          }}
        />
      </div>
      <ul
        aria-label="Countries"
        style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}
      >
        {shown.map((country) => (
          <li key={country.iso}>
            <button
              type="button"
              aria-current={country.iso === props.current ? 'true' : undefined}
              onClick={() => props.onPick(country.iso)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                width: '100%',
                padding: '12px 16px',
                border: 'none',
                borderBottom: '1px solid #F0F0F0',
                background: country.iso === props.current ? '#E3F2FD' : 'none',
                textAlign: 'left',
                fontSize: 16,
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              <CountryFlag iso={country.iso} diameter={28} />
              <span style={{ flex: 1 }}>{country.name}</span>
              <span style={{ color: '#616161' }}>+{country.dialCode}</span>
            </button>
          </li>
        ))}
        {shown.length === 0 && <li style={{ padding: 16, color: '#616161' }}>No country found</li>}
      </ul>
    </div>
  );
}
