// A hidden file chooser, opened by clicking it through its ref. It hands over
// the chosen files and empties itself at once, so choosing the same file
// again is a change too.
import type { Ref } from 'react';

export interface HiddenFileInputProps {
  ref?: Ref<HTMLInputElement>;
  accept?: string;
  multiple?: boolean;
  testId?: string;
  /** The chosen files; none when the choice was cancelled. */
  onFiles(files: File[]): void;
}

export function HiddenFileInput({ ref, accept, multiple, testId, onFiles }: HiddenFileInputProps) {
  return (
    <input
      ref={ref}
      type="file"
      hidden
      multiple={multiple}
      accept={accept}
      data-testid={testId}
      onChange={(e) => {
        const files = Array.from(e.target.files ?? []);
        e.target.value = '';
        onFiles(files);
      }}
    />
  );
}
