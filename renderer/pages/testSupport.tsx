// Shared set-up of the browsing-page tests: English texts, a router that shows
// where it is, and a backend made of spies on the REST client.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import i18next from 'i18next';
import { vi } from 'vitest';
import { initI18n } from '../i18n/setup';
import { appResources } from '../i18n/allCatalogs';
import { apiClient } from '../core/apiClient';
import type { Project } from '../core/types';

export async function useEnglish() {
  const i18n = initI18n(appResources, i18next.createInstance());
  await i18n.changeLanguage('en');
  return i18n;
}

function Where() {
  const loc = useLocation();
  return <output data-where="">{`${loc.pathname}${loc.search}`}</output>;
}

export const where = () => document.querySelector('[data-where]')?.textContent;

/** Renders the element at `at`, with every other path showing only the location. */
export function mountAt(element: ReactNode, at = '/', path = at) {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <Routes>
        <Route
          path={path}
          element={
            <>
              {element}
              <Where />
            </>
          }
        />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

export const project = (id: string, over: Partial<Project> = {}): Project => ({
  id,
  name: `Project ${id}`,
  created_at: '2020-01-01T00:00:00.000Z',
  updated_at: '2020-01-01T00:00:00.000Z',
  cover_uri: null,
  is_default: false,
  canvas_count: 1,
  ...over,
});

export { deferred, type Deferred } from '../core/testDeferred';

/** A backend for the shell's own calls: no projects, no favourites, no credits. */
export function quietShellBackend() {
  return {
    listProjects: vi.spyOn(apiClient, 'listProjects').mockResolvedValue([]),
    listFavorites: vi.spyOn(apiClient, 'listFavorites').mockResolvedValue([]),
    listPricing: vi.spyOn(apiClient, 'listPricing').mockRejectedValue(new Error('no credits here')),
  };
}
