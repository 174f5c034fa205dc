/*
 * Checks how passwords are hashed and verified, then the rules a new password must meet. The
 * stored text carries the scrypt parameters, salt and key together, so verifyPassword needs only
 * that text and the typed password.
 */
import { describe, expect, it } from 'vitest';
import { generatePassword, hashPassword, passwordProblem, verifyPassword } from '../src/password.ts';

describe('password hashing', () => {
  it('verifies the right password only, and salts every hash', async () => {
    const [first, second] = await Promise.all([
      hashPassword('stand-password'),
      hashPassword('stand-password'),
    ]);
    // Without padding, 22 base64 characters hold a 16-byte salt and 43 hold a 32-byte key.
    expect(first).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('stand-password', first)).toBe(true);
    expect(await verifyPassword('stand-passworD', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('accepts a password typed in composed or decomposed form', async () => {
    const hash = await hashPassword('Caf\u00e9-stand');
    // One form has a single code point for the accented letter, the other a plain e plus a
    // combining accent. Their bytes differ, so they match only if the text is normalized before
    // hashing.
    expect(await verifyPassword('Cafe\u0301-stand', hash)).toBe(true);
  });

  it('verifies a hash made with other parameters', async () => {
    // A hash from before a parameter change: ln=10 instead of 15.
    const legacy = '$scrypt$ln=10,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$';
    const { scryptSync } = await import('node:crypto');
    // N is 2 to the power of ln, so ln=10 means 1024. The padding is stripped because the stored
    // format has none.
    const key = scryptSync('old-password', Buffer.alloc(16), 32, { N: 1024, r: 8, p: 1 })
      .toString('base64')
      .replace(/=+$/, '');
    expect(await verifyPassword('old-password', legacy + key)).toBe(true);
  });

  // Malformed stored text must throw; returning false would make a damaged record look like a
  // wrong password.
  it.each(['', 'plain-text', '$scrypt$ln=15,r=8,p=1$salt'])('refuses the stored text %j', async (stored) => {
    await expect(verifyPassword('x', stored)).rejects.toThrow(/not in the expected format/);
  });
});

describe('passwordProblem', () => {
  // Eight spaces pass the length rule, so that row reaches the check for spaces; 257 is one over
  // the maximum.
  it.each([
    ['1234567', /at least 8/],
    ['        ', /only spaces/],
    ['x'.repeat(257), /at most 256/],
  ])('refuses %j', (password, problem) => {
    expect(passwordProblem(password)).toMatch(problem);
  });

  it('accepts generated passwords', () => {
    const password = generatePassword();
    // The alphabet leaves out i, l, o, 0 and 1, which are easily misread.
    expect(password).toMatch(/^[a-hjkmnp-z2-9]{12}$/);
    expect(passwordProblem(password)).toBeUndefined();
  });
});
