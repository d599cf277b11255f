// The stand-in language model's answer to a distill job that carries a
// voice-over budget: a picture line that keeps the prompt's image tokens and
// voice-over lines ("旁白：…") whose length fits the budget at the zh rate.
import type { Json } from '../http/validate';

const CHARS_PER_SECOND = 6;
const SECONDS_PER_LINE = 10;
const FILLER = '这一段讲清楚一个要点并给出理由';

function topicOf(prompt: string): string {
  const m = /主题[：:]\s*(.+)/.exec(prompt);
  const topic = (m ? m[1] : prompt)
    .split('\n')[0]
    .replace(/\{\{[^{}]*\}\}/g, '')
    .trim();
  return topic || '主题';
}

export function voiceoverReply(prompt: string, inputs: Json): string | null {
  const budget = inputs.voiceover_budget_seconds;
  if (typeof budget !== 'number' || !(budget > 0)) return null;
  const tokens = [...new Set(prompt.match(/\{\{Image\s+(?:[1-9]\d*)\}\}/g) ?? [])];
  const topic = topicOf(prompt);
  const count = Math.max(1, Math.round(budget / SECONDS_PER_LINE));
  const perLine = Math.max(4, Math.floor((budget * CHARS_PER_SECOND) / count));
  const voice = Array.from({ length: count }, (_, i) => {
    const body = `${topic}，第${i + 1}点：${FILLER.repeat(Math.ceil(perLine / FILLER.length))}`;
    return `旁白：${[...body].slice(0, perLine).join('')}`;
  });
  const head = inputs.voiceover_budget_mode === 'script' ? `标题：${topic}` : `画面：${topic}，镜头缓慢推进`;
  return [[head, ...tokens].join(' '), ...voice].join('\n');
}
