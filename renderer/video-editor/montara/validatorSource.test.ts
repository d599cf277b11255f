/*
 * Checks the generated validator module as text, without running it: no require call, eval call or
 * Function constructor, and an exported const for each listed name.
 */
import { describe, expect, it } from 'vitest';
import { GENERATED_VALIDATORS, montaraValidatorModuleSource } from './validatorSource';

describe('generated Montara validators', () => {
  it('are plain ES module code the window may run: no require, eval or Function', () => {
    const source = montaraValidatorModuleSource();
    expect(source).not.toMatch(/\brequire\(|\beval\(|new Function/);
    for (const name of GENERATED_VALIDATORS) expect(source).toContain(`export const ${name} =`);
  });
});
