// @vitest-environment happy-dom
// The asset library's refusals in the interface language: form errors and where
// an asset is held, worded by the catalog.
import { beforeAll, describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { appResources } from '../i18n/allCatalogs';
import { ApiError } from '../core/http';
import { apiErrorText, referencePlace, refusals } from './assetRules';

// The functions under test read the global i18next instance when called, so the language switch
// has to finish before the first test.
beforeAll(async () => {
  initI18n(appResources);
  await i18next.changeLanguage('zh');
});

describe('refusal texts', () => {
  // The catalog text built from the code and the detail list replaces both the English message and
  // the fallback x.
  it('a form error', () => {
    expect(apiErrorText(new ApiError(400, 'validation_error', 'The request is invalid: name (required)', [{ field: 'name', reason: 'required' }]), 'x')).toBe(
      '提交的内容不符合要求：name（缺少）',
    );
  });

  // A place is translated when it has a name and its kind has a catalog key. The kind board has no
  // key and "Old" has no kind, so both keep their summary; undefined gives an empty text.
  it('names where an asset is held as the page names it, and keeps the summary of an unknown place', () => {
    expect(referencePlace({ summary: 'Canvas "Untitled canvas"', kind: 'canvas', name: 'Untitled canvas' })).toBe('画布「Untitled canvas」');
    expect(refusals([{ asset_id: 'a', status: 'asset_in_use', references: [{ summary: 'Template "Bay" (scene)', kind: 'template', name: 'Bay' }] }]).where).toBe('模板「Bay」');
    expect(referencePlace({ summary: 'Board "x"', kind: 'board', name: 'x' })).toBe('Board "x"');
    expect(referencePlace({ summary: 'Canvas "Old"' })).toBe('Canvas "Old"');
    expect(referencePlace(undefined)).toBe('');
  });
});
