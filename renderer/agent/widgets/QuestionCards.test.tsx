// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../../i18n/setup';
import type { AgentQuestion } from '../../core/canvas/agentTypes';
import { AskCard } from './QuestionCards';

beforeAll(async () => {
  initI18n();
  // Awaited so that the language is settled before the first render.
  await i18next.changeLanguage('en');
});
afterEach(() => cleanup());

const question: AgentQuestion = {
  type: 'agent.question',
  question_id: 'q1',
  turn_id: 't1',
  kind: 'single_choice',
  title: 'Which tone?',
  options: [
    { id: 'warm', label: 'Warm' },
    { id: 'cool', label: 'Cool', desc: 'Blue hour' },
  ],
  allow_custom: true,
  source: 'tool',
  created_at: '',
};

/** The numbers a row shows: those written in it, and the marker an ordered list draws before its items. */
function shownNumbers(row: Element): string[] {
  // Picks out digits followed by a dot, so a row reading '1.Warm' yields ['1.'].
  const written = (row.textContent ?? '').match(/\d+\./g) ?? [];
  const list = row.parentElement;
  // A list item inside an ol also counts the number the browser draws, which textContent does not
  // contain. A row that wrote its own number there would yield ['1.', '1.'] and fail the test.
  const marker = row.tagName === 'LI' && list?.tagName === 'OL' ? [`${[...list.children].indexOf(row) + 1}.`] : [];
  return [...marker, ...written];
}

describe('question card', () => {
  it('numbers each option once, and the custom answer after them', () => {
    render(<AskCard question={question} multi={false} confirm={false} disabled={false} onSubmit={() => {}} onSkip={() => {}} />);
    // Accepts either a real li or a listitem role, so the test checks the numbering whichever
    // markup the card uses.
    const warm = screen.getByText('Warm').closest('li, [role="listitem"]')!;
    const cool = screen.getByText('Cool').closest('li, [role="listitem"]')!;
    expect(shownNumbers(warm)).toEqual(['1.']);
    expect(shownNumbers(cool)).toEqual(['2.']);
    // Two options come first, so the custom row must start with 3.
    expect(screen.getByTestId('ask-custom-option').textContent).toMatch(/^3\./);
  });
});
