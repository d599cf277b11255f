// The endpoint lists in the READMEs are printed from the routes' own schemas;
// this keeps them in step. VELMORA_WRITE_ENDPOINTS=1 rewrites them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpointTable } from '../src/http/schema';
import { startStack, type Stack } from './harness';

const START = '<!-- request-schemas -->';
const END = '<!-- /request-schemas -->';

let s: Stack;
beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => s?.close());

it.each([
  ['backend', 'apps/backend/README.md'],
  ['control-plane', 'apps/control-plane/README.md'],
])('the %s README lists every declared endpoint with its fields', (service, file) => {
  // The path is resolved from the working directory, so the tests have to be run from the root of
  // the repository.
  const readme = fs.readFileSync(path.resolve(file), 'utf8');
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  expect(from, `${file} has no ${START} section`).toBeGreaterThan(-1);
  const table = endpointTable(service);
  // Guards against a nearly empty table, which would otherwise be compared, or written to the
  // README, as if it were the full list.
  expect(table.split('\n').length).toBeGreaterThan(10);
  if (process.env.VELMORA_WRITE_ENDPOINTS === '1') {
    // Both markers stay in place, as the first slice ends after START and the second begins at
    // END, so the section can be rewritten any number of times.
    fs.writeFileSync(file, `${readme.slice(0, from + START.length)}\n${table}\n${readme.slice(to)}`);
    return;
  }
  expect(readme.slice(from + START.length, to).trim()).toBe(table);
});
