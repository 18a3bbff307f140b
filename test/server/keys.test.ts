/*
 * Checks the helpers for keys and tokens by calling them directly, with no server: the shortest
 * operator token taken, the form of generated secrets, the fingerprint of a key's hash, and the
 * comparison of two secrets.
 */
import {
  MIN_OPERATOR_TOKEN_LENGTH,
  generateApiKey,
  generateOperatorToken,
  hashKey,
  keyFingerprint,
  operatorTokenProblem,
  secretsEqual,
} from '../../server/keys';

describe("the server's keys and tokens", () => {
  it.each([
    ['one character short', MIN_OPERATOR_TOKEN_LENGTH - 1, false],
    ['exactly the shortest', MIN_OPERATOR_TOKEN_LENGTH, true],
    ['longer', 64, true],
  ])('takes an operator token %s: %s', (_what, length, taken) => {
    // A null answer means the token is accepted, so the length just below the minimum must give
    // something else.
    expect(operatorTokenProblem('t'.repeat(length)) === null).toBe(taken);
  });

  it.each([
    ['an API key', generateApiKey, 43],
    ['an operator token', generateOperatorToken, 32],
  ])('makes %s of random URL-safe characters, each a new one', (_what, make, length) => {
    // A Set drops duplicates, so a size of 20 means no value came twice.
    const made = new Set(Array.from({ length: 20 }, make));
    expect(made.size).toBe(20);
    for (const value of made) expect(value).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
  });

  it('lists and logs a key only by a short part of its hash, never the key or the whole hash', () => {
    const key = generateApiKey();
    const hash = hashKey(key);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(keyFingerprint(hash)).toBe(hash.slice(0, 8));
  });

  it.each([
    ['the same secret', 'operator-token-1', 'operator-token-1', true],
    ['another of the same length', 'operator-token-1', 'operator-token-2', false],
    ['a prefix of it', 'operator-token-1', 'operator-token', false],
    ['nothing', 'operator-token-1', '', false],
  ])('compares a secret with %s', (_what, a, b, equal) => {
    // The last two rows differ in length, and must give false rather than throw.
    expect(secretsEqual(a, b)).toBe(equal);
  });
});
