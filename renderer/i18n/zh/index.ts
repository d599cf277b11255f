// The zh catalog: the product name and fourteen namespaces, in this order.
import { common } from './common';
import { models } from './models';
import { libtv } from './libtv';
import { canvas } from './canvas';
import { distillPage } from './distillPage';
import { workspace } from './workspace';
import { auth } from './auth';
import { credits } from './credits';
import { home } from './home';
import { project } from './project';
import { imageWorkbench } from './imageWorkbench';
import { videoEditor } from './videoEditor';
import { matrix } from './matrix';
import { shell } from './shell';

/**
 * Each property name is the first segment of its keys: `home.retry` reads `retry` from `./home`,
 * so renaming one breaks the lookups below it. `initI18n` loads this object inline when it is
 * given no catalogs.
 */
export const zhTranslations = {
  appName: 'Velmora',
  common,
  models,
  libtv,
  canvas,
  distillPage,
  workspace,
  auth,
  credits,
  home,
  project,
  imageWorkbench,
  videoEditor,
  matrix,
  shell,
};
