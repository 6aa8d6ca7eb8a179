/*
 * Pins down that the checker accepts just the exact pair: each other row alters the key, the
 * secret or both, say by a tail, a missing character or an absent value, and must give false.
 */
import { describe, expect, it } from 'vitest';
import { apiKeyChecker } from './api-key';

describe('the application key check', () => {
  const ok = apiKeyChecker('key-1', 'secret-1');
  it.each([
    ['the right pair', 'key-1', 'secret-1', true],
    ['a wrong secret', 'key-1', 'secret-2', false],
    ['a secret with a tail', 'key-1', 'secret-1x', false],
    ['a shorter secret', 'key-1', 'secret-', false],
    ['key and secret run together', 'key-1secret-1', '', false],
    ['a secret padded with NUL', 'key-1', 'secret-1\u0000', false],
    ['no secret', 'key-1', undefined, false],
    ['a huge secret', 'key-1', 'x'.repeat(10_000), false],
    ['non-ASCII text', 'kéy-1', 'sécret-1', false],
  ])('%s', (_label, key, secret, expected) => {
    expect(ok(key, secret)).toBe(expected);
  });
});
