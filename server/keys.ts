import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A device's API key: 256 random bits. It leaves the server once, in the "registered" answer. */
export function generateApiKey(): string {
  return randomBytes(32).toString('base64url');
}

/** An operator token shorter than this is refused at start: with the login bounds, guessing it takes too long. */
export const MIN_OPERATOR_TOKEN_LENGTH = 16;

/** Why `token` cannot be the operator token, or null when it can. */
export function operatorTokenProblem(token: string): string | null {
  return token.length < MIN_OPERATOR_TOKEN_LENGTH
    ? `the operator token must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters long`
    : null;
}

export function generateOperatorToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The only form of a key the server keeps. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** A short, harmless label of a stored key for lists and logs. */
export function keyFingerprint(keyHash: string): string {
  return keyHash.slice(0, 8);
}

/** Compares two secrets without leaking through timing where they first differ. */
export function secretsEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}
