// Zip archives that come from outside (pack archives, Word and Excel files),
// read through the shared reader, whose own checks refuse absolute and ".."
// entry names; its refusals become 400 and its caps 413.
import fs from 'node:fs';
import { readZip, type ReadEntry } from '../assets/zip';
import { HttpError } from '../http/errors';

export type ArchiveEntry = ReadEntry;

export async function readArchiveFile(file: string, caps: { maxEntries: number; maxBytes: number }): Promise<ArchiveEntry[]> {
  try {
    return await readZip(fs.readFileSync(file), caps);
  } catch (err) {
    const message = (err as Error).message;
    if (message.startsWith('more than')) throw new HttpError(413, 'archive_too_large', `The archive holds ${message}`);
    throw new HttpError(400, 'invalid_archive', `The archive cannot be read: ${message}`);
  }
}
