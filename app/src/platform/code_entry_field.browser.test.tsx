/*
 * Drives the code field in a real browser, because computed styles, box geometry, focus and native
 * text input decide the results. Harness holds the code in state: an edit goes from the field's
 * input through onChange into that state and comes back as the value prop. Its output element,
 * whose implicit role is "status", shows what the caller holds, and the tests compare that text
 * with the boxes, the stars and document.activeElement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { useState, type ReactNode } from 'react';
import { CodeEntryField } from './code_entry_field.tsx';

// getByRole throws on two matches, so a field has to leave the page before the next test renders
// its own.
afterEach(cleanup);

function Harness(props: { onValue?: (v: string) => void }): ReactNode {
  const [code, setCode] = useState('');
  return (
    <div style={{ width: 300, padding: 20, background: '#145994' }}>
      <CodeEntryField
        length={4}
        value={code}
        label="Wheel code"
        boxWidth={50}
        boxHeight={60}
        onChange={(v) => {
          setCode(v);
          props.onValue?.(v);
        }}
      />
      <output>{code}</output>
    </div>
  );
}

const borders = () => screen.getAllByTestId('code-box').map((box) => getComputedStyle(box).borderTopColor);
/**
 * Browsers serialise computed colours as rgb(), so the hex constant #E2DFDF reads back as 226,
 * 223, 223.
 */
const FILLED = 'rgb(226, 223, 223)';
const OPEN = 'rgb(255, 255, 255)';

describe('CodeEntryField', () => {
  it('is an unfocused text field without suggestions, with four open boxes', () => {
    render(<Harness />);
    const input = screen.getByRole('textbox', { name: 'Wheel code' });
    expect(document.activeElement).not.toBe(input);
    expect([
      input.getAttribute('autocomplete'),
      input.getAttribute('autocapitalize'),
      input.spellcheck,
    ]).toEqual(['off', 'off', false]);
    expect(borders()).toEqual([OPEN, OPEN, OPEN, OPEN]);
    const boxes = screen.getAllByTestId('code-box').map((b) => b.getBoundingClientRect());
    expect(boxes.map((b) => [b.width, b.height])).toEqual(Array(4).fill([50, 60]));
    // Spread over the row with equal gaps.
    const gaps = boxes.slice(1).map((b, i) => b.left - (boxes[i] as DOMRect).right);
    // Four 50 px boxes leave 100 px of the 300 px row, about 33.33 px per gap; rounding absorbs
    // sub-pixel differences between them.
    expect(new Set(gaps.map((g) => Math.round(g))).size).toBe(1);
  });

  it('hides every character behind a star that slides in, and marks filled boxes', async () => {
    render(<Harness />);
    const input = screen.getByRole('textbox', { name: 'Wheel code' });
    await userEvent.click(input);
    await userEvent.keyboard('a$7');
    expect(screen.getByRole('status').textContent).toBe('a$7'); // no filter: any character counts
    expect(screen.getAllByTestId('code-star')).toHaveLength(3);
    expect(borders()).toEqual([FILLED, FILLED, FILLED, OPEN]);
    const star = screen.getAllByTestId('code-star')[2] as Element;
    // The computed style gives 300ms as 0.3s. This holds only while reduced motion is not
    // requested, since that media query removes the animation.
    expect(getComputedStyle(star).animationDuration).toBe('0.3s');
    expect(getComputedStyle(star).animationTimingFunction).toBe('ease-in-out');
    expect(document.activeElement).toBe(input); // three characters keep the keyboard open
    // The search is limited to div elements because the output element rightly contains the plain
    // text.
    expect(screen.queryByText('a$7', { selector: 'div' })).toBeNull();
  });

  it('releases the focus on the fourth character and ignores more', async () => {
    render(<Harness />);
    const input = screen.getByRole('textbox', { name: 'Wheel code' });
    await userEvent.click(input);
    await userEvent.keyboard('WXYZ');
    expect(document.activeElement).not.toBe(input);
    expect(screen.getByRole('status').textContent).toBe('WXYZ');
    await userEvent.click(input);
    // The fifth character makes the raw value "WXYZQ", which cutToLength trims back to "WXYZ".
    await userEvent.keyboard('Q');
    expect(screen.getByRole('status').textContent).toBe('WXYZ');
  });

  it('cuts a pasted code to four characters', async () => {
    const values: string[] = [];
    render(<Harness onValue={(v) => values.push(v)} />);
    const input = screen.getByRole('textbox', { name: 'Wheel code' });
    await userEvent.click(input);
    // Inserts the whole text in one input event, as a paste does, so onChange runs once with nine
    // characters; typed keys would arrive one by one.
    document.execCommand('insertText', false, 'DEMO-1234');
    await expect.poll(() => screen.getByRole('status').textContent).toBe('DEMO');
    expect(values).toEqual(['DEMO']);
    expect(document.activeElement).not.toBe(input);
    expect(screen.getAllByTestId('code-star')).toHaveLength(4);
  });
});
