import { ChromiumRuntime, type RuntimeOptions } from './chromium';
import type { RuntimeApp } from './types';

export type { RuntimeOptions } from './chromium';
export type * from './types';

/** The desktop runtime of this process, over the system's Chromium. */
export function createRuntime(options?: RuntimeOptions): RuntimeApp {
  return new ChromiumRuntime(options);
}
