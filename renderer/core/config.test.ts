import { describe, expect, it } from 'vitest';
import { parseRuntimeConfig } from './config';

describe('runtime configuration', () => {
  it.each([
    { search: '?backend=http://127.0.0.1:5123/&controlPlane=http://cp.local:9/&nonce=abc&version=1.2.3&adapter=http://x',
      want: { backend: 'http://127.0.0.1:5123', controlPlane: 'http://cp.local:9', nonce: 'abc', version: '1.2.3', desktop: true } },
    { search: '?backend=&nonce=',
      want: { backend: 'http://127.0.0.1:8000', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: false } },
    { search: '',
      want: { backend: 'http://127.0.0.1:8000', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: false } },
    { search: undefined,
      want: { backend: 'http://127.0.0.1:8000', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: false } },
    { search: '?backend=http%3A%2F%2F127.0.0.1%3A7000%2F%2F',
      want: { backend: 'http://127.0.0.1:7000/', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: true } },
  ])('$search', ({ search, want }) => {
    expect(parseRuntimeConfig(search)).toEqual(want);
  });
});
