/*
 * Picks the translated label for a shot's prompt state: the queue place while running, else the
 * stored status, else done or idle depending on final_prompt.
 */
import type { StoryboardShot } from './records';

type Translate = (key: string, vars?: Record<string, unknown>) => string;

export function shotPromptStatusLabel(shot: StoryboardShot, t: Translate): string {
  if (shot.prompt_status === 'running' && shot.prompt_queue) {
    return t('canvas.storyboard.queued', { position: shot.prompt_queue.position, total: shot.prompt_queue.total });
  }
  const status = shot.prompt_status ?? (shot.final_prompt ? 'done' : 'idle');
  return t(`canvas.storyboard.promptStatus.${status}`);
}
