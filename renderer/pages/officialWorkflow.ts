// An official workflow handed to the matrix launcher: its package wrapped
// into a ready skill pack under the official item's id.
import { getI18n } from 'react-i18next';
import { showAlert } from '../core/notice';
import type { SkillPack } from '../skillpacks/records';
import { loadOfficialWorkflowPackage, type OfficialContentItem, type WorkflowPackage } from './officialContent';

const present = (names: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(names, key) && names[key] !== null && names[key] !== undefined;

/** The discover page's name of a workflow: its name in the language, else in Chinese, else its id. */
export function workflowShelfName(item: OfficialContentItem, language: string): string {
  const names = item.name_i18n ?? {};
  if (present(names, language)) return String(names[language]);
  if (present(names, 'zh')) return String(names.zh);
  return item.id;
}

export function wrapOfficialWorkflow(item: OfficialContentItem, pkg: WorkflowPackage, name: string): SkillPack {
  const slots = pkg?.pack?.slots;
  return {
    id: item.id,
    name,
    description: null,
    scene: null,
    status: 'ready',
    source_canvas_id: null,
    step: null,
    slot_count: Array.isArray(slots) ? slots.length : 0,
    dryrun_passed: true,
    created_at: '',
    updated_at: '',
    pack_json: pkg as SkillPack['pack_json'],
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The wrapped pack of the item, or null after telling the user why it could not be loaded. */
export async function openOfficialWorkflow(item: OfficialContentItem, name: string): Promise<SkillPack | null> {
  try {
    return wrapOfficialWorkflow(item, await loadOfficialWorkflowPackage(item), name);
  } catch (err) {
    showAlert(getI18n().t('shell.discover.packLoadFailed', { message: messageOf(err) }));
    return null;
  }
}
