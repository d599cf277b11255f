// The image library, loaded at its first use: it brings a large native
// library that a start of the backend does not need.
import { createRequire } from 'node:module';
import type { Sharp, SharpInput, SharpOptions } from 'sharp';

export type { Sharp };

const requireHere = createRequire(import.meta.url);
type SharpFunction = typeof import('sharp').default;
let library: SharpFunction | undefined;

/** `sharp(...)` of the image library, with the same arguments. */
export function sharp(options?: SharpOptions): Sharp;
export function sharp(input?: SharpInput | SharpInput[], options?: SharpOptions): Sharp;
export function sharp(...args: unknown[]): Sharp {
  if (!library) {
    const loaded = requireHere('sharp') as SharpFunction | { default: SharpFunction };
    library = 'default' in loaded ? loaded.default : loaded;
  }
  return (library as (...a: unknown[]) => Sharp)(...args);
}
