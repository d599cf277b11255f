// Project-relative paths: every file the editor reads from a Montara project
// passes this rule, so a manifest can never point outside the project.
import { failWith, okResult, type Result } from './result';

/**
 * Each rule is a test that returns true for a bad path, then its code and message. The first match
 * is reported, so order matters: an empty path splits into one empty segment and would match the
 * segment rule as well.
 */
const RULES: Array<[(path: string, segments: string[]) => boolean, string, string]> = [
  [(p) => p.length === 0, 'PATH_EMPTY', 'Project-relative paths must not be empty.'],
  [(p) => p.startsWith('/') || /^[A-Za-z]:/.test(p), 'PATH_ABSOLUTE', 'Absolute and drive-qualified paths are not allowed.'],
  [(p) => p.includes('\\'), 'PATH_BACKSLASH', 'Backslashes are not valid Montara Project path separators.'],
  [(p) => /[\u0000-\u001f\u007f]/.test(p), 'PATH_CONTROL_CHARACTER', 'Project-relative paths must not contain control characters.'],
  [(_, s) => s.includes(''), 'PATH_EMPTY_SEGMENT', 'Project-relative paths must not contain empty segments.'],
  [(_, s) => s.includes('.'), 'PATH_CURRENT_SEGMENT', 'Project-relative paths must not contain current-directory segments.'],
  [(_, s) => s.includes('..'), 'PATH_PARENT_SEGMENT', 'Project-relative paths must not escape through parent segments.'],
];

export function validateProjectPath(path: string): Result<string> {
  // A value that is not a text holds no path at all.
  if (typeof path !== 'string') return failWith({ code: 'PATH_EMPTY', stage: 'host', message: RULES[0][2] });
  const text = path;
  const segments = text.split('/');
  for (const [test, code, message] of RULES) {
    if (test(text, segments)) return failWith({ code, stage: 'host', message, document: text });
  }
  return okResult(text);
}

export function joinProjectPath(base: string, relative: string): Result<string> {
  // The relative part is checked alone first: C:x under the base a would become a/C:x, which
  // breaks no rule, and its drive prefix would go unnoticed. An empty base means the project root.
  const checked = validateProjectPath(relative);
  if (!checked.ok) return checked;
  return validateProjectPath(base === '' ? relative : `${base}/${relative}`);
}

/**
 * Returns an empty text for a path without a slash, which joinProjectPath takes as the root.
 */
export function projectPathDirname(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/**
 * The added slash keeps assets2/asset.json out of assets; a directory counts as within itself.
 */
export function isProjectPathWithin(directory: string, path: string): boolean {
  return path === directory || path.startsWith(`${directory}/`);
}
