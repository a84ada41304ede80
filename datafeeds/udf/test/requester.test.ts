import { describe, expect, it } from 'vitest';
import { Requester } from '../src/requester';

describe('Requester (smoke)', () => {
  it('throws at once for a parameter that cannot be encoded', () => {
    expect(() => new Requester().sendRequest('http://127.0.0.1:1', 'x', { a: '\ud800' })).toThrow(/cannot be encoded/);
  });
});
