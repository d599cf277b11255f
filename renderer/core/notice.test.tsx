// @vitest-environment happy-dom
// The shared notice while its dialog frame's chunk cannot be loaded: a waiting
// question is answered "not confirmed", and the next notice tries the load again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const chunk = vi.hoisted(() => ({ fail: true }));
vi.mock('./Dialog', async () => {
  if (chunk.fail) throw new Error('Failed to fetch dynamically imported module');
  return await vi.importActual<typeof import('./Dialog')>('./Dialog');
});

import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { appResources } from '../i18n/allCatalogs';
import { askConfirm, NoticeHost, showAlert } from './notice';

beforeAll(async () => {
  initI18n(appResources);
  await i18next.changeLanguage('en');
});
afterEach(() => cleanup());

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
const soon = <T,>(p: Promise<T>) => Promise.race([p, new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), 50))]);

describe('notices while the dialog frame cannot be loaded', () => {
  it('answers a waiting confirm with "not confirmed" and shows the waiting alerts once a later notice loads the frame', async () => {
    render(<NoticeHost />);
    await act(flush);
    const answer = askConfirm('Delete the canvas?');
    await act(flush);
    expect(await soon(answer)).toBe(false);
    showAlert('First');
    await act(flush);
    expect(screen.queryByRole('dialog')).toBeNull();

    chunk.fail = false;
    showAlert('Second');
    // The real frame takes a moment to load here.
    expect((await screen.findByRole('dialog', {}, { timeout: 5000 })).textContent).toContain('First');
    fireEvent.click(screen.getByRole('button', { name: i18next.t('common.gotIt') }));
    await act(flush);
    expect(screen.getByRole('dialog').textContent).toContain('Second');
  });
});
