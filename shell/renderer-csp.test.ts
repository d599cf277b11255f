/*
 * Checks the policy string from rendererCsp by splitting it into directives and comparing their
 * source lists exactly, so an extra or reordered source fails too.
 */
import { expect, it } from 'vitest';
import { rendererCsp } from './renderer-csp';

it('lets the page reach only its own services, and run only its own scripts and styles', () => {
  const csp = rendererCsp({ backend: 'http://127.0.0.1:4100', adapter: '', controlPlane: 'https://cp.example.test/base' });
  const d = Object.fromEntries(csp.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));
  expect(d['default-src']).toEqual(["'none'"]);
  expect(d['script-src']).toEqual(["'self'"]);
  expect(d['style-src']).toEqual(["'self'"]);
  // Only origins remain, so "/base" is dropped; each is followed by its websocket twin, with the
  // port kept.
  expect(d['connect-src']).toEqual(["'self'", 'blob:', 'http://127.0.0.1:4100', 'ws://127.0.0.1:4100', 'https://cp.example.test', 'wss://cp.example.test']);
  // The websocket twins are absent because this list takes just the origins starting with "http".
  expect(d['img-src']).toEqual(["'self'", 'blob:', 'data:', 'http://127.0.0.1:4100', 'https://cp.example.test']);
  expect(d['media-src']).toEqual(["'self'", 'blob:', 'http://127.0.0.1:4100', 'https://cp.example.test']);
  // No address at all (an empty or broken one) never widens the policy.
  expect(rendererCsp({ backend: 'not a url', adapter: '', controlPlane: '' })).toContain("connect-src 'self' blob:;");
});
