// Writes the precompiled Montara schema validators the window uses (it may not
// compile code at run time). Run by the build, the typecheck and the tests.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { montaraValidatorDeclarations, montaraValidatorModuleSource } from '../renderer/video-editor/montara/validatorSource';

const here = path.dirname(fileURLToPath(import.meta.url));
export const GENERATED_DIR = path.join(here, '..', 'renderer', 'video-editor', 'montara', 'generated');

function writeIfChanged(file: string, text: string): void {
  try {
    if (readFileSync(file, 'utf8') === text) return;
  } catch {
    /* not written yet */
  }
  writeFileSync(file, text);
}

export function writeMontaraValidators(): void {
  mkdirSync(GENERATED_DIR, { recursive: true });
  writeIfChanged(path.join(GENERATED_DIR, 'schemaValidators.js'), montaraValidatorModuleSource());
  writeIfChanged(path.join(GENERATED_DIR, 'schemaValidators.d.ts'), montaraValidatorDeclarations());
}

/** Regenerates the validators whenever Vite or Vitest starts, so a build or test never runs on stale ones. */
export function montaraValidatorsPlugin(): { name: string; config: () => void } {
  return { name: 'velmora-montara-validators', config: () => writeMontaraValidators() };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) writeMontaraValidators();
