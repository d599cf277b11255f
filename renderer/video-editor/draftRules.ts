// Rules of the drafts list.

/** A draft's time in the interface language (short date and time); empty without one. */
export function formatDraftUpdatedAt(updatedAt: string | null | undefined, language: string): string {
  if (!updatedAt) return '';
  try {
    const date = new Date(updatedAt);
    if (Number.isNaN(date.getTime())) return updatedAt;
    return new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' }).format(date);
  } catch {
    return updatedAt;
  }
}

/** The name of a new draft: the default name counted from the listed drafts. */
export const newDraftCount = (listed: number) => listed + 1;

export const draftPath = (draftId: string, canvasDocId: string) => `/video-editor/${draftId}?canvas=${canvasDocId}`;
