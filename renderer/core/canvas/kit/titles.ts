/**
 * Non-strings and blank text give the fallback; other titles come back trimmed.
 */
export function titleOrDefault(title: unknown, fallback: string): string {
  if (typeof title === 'string' && title.trim() !== '') return title.trim();
  return fallback;
}
