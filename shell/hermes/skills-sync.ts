// Copies the shipped `quarn-*` skill folders into the runtime's skills folder at
// every start, so the runtime always runs the skills of the installed backend.
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ShellLog } from './types';

export function syncSkills(agentSkillsDir: string, hermesHome: string, log: ShellLog): string[] {
  const copied: string[] = [];
  try {
    const target = path.join(hermesHome, 'skills');
    mkdirSync(target, { recursive: true });
    for (const entry of readdirSync(agentSkillsDir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !entry.name.startsWith('quarn-')) continue;
      const dest = path.join(target, entry.name);
      rmSync(dest, { recursive: true, force: true });
      cpSync(path.join(agentSkillsDir, entry.name), dest, { recursive: true });
      copied.push(entry.name);
    }
    log.info('hermes skills synced', { from: agentSkillsDir, skills: copied });
  } catch (e) {
    log.error('hermes skills sync failed', { from: agentSkillsDir, error: (e as Error).message });
  }
  return copied;
}
