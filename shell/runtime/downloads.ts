/**
 * Saving a page's downloads as a desktop web view does: into the user's
 * Downloads folder, under the name the page asked for (or the response
 * suggests), never over an existing file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** File extensions of the media types the client's pages download. */
const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'application/x-subrip': '.srt',
  'text/vtt': '.vtt',
  'text/plain': '.txt',
  'application/json': '.json',
  'application/zip': '.zip',
};

/** A file name that stays inside the folder it is saved in. */
export function safeFileName(name: string | null | undefined): string {
  const base = (name ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 200);
  return base || 'download';
}

/** `name`, with the media type's extension added when the name has none. */
export function withExtension(name: string, contentType: string | null | undefined): string {
  if (path.extname(name)) return name;
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return name + (EXTENSION_OF_TYPE[type] ?? '');
}

/** The file name a response suggests in its Content-Disposition header, if any. */
export function dispositionName(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      /* fall back to the plain form */
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/.exec(header);
  return plain ? plain[1].trim() : undefined;
}

/**
 * Creates a new empty file for `name` in `dir`: "name.ext", else "name (1).ext",
 * "name (2).ext", …; answers its path. Creating it claims the name, so two
 * downloads at once never share one.
 */
export function claimUniquePath(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < 10_000; i++) {
    const candidate = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      fs.closeSync(fs.openSync(candidate, 'wx'));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free file name for ${name} in ${dir}`);
}

/**
 * Fetches a web address into the Downloads folder. The page's name wins;
 * without one, the response's suggestion or the address's last segment. A
 * failure leaves no partial file behind.
 */
export async function downloadToFolder(url: string, pageName: string | undefined, dir: string): Promise<string> {
  const res = await fetch(url, { redirect: 'follow' });
  if (!res.ok || !res.body) throw new Error(`the server answered ${res.status}`);
  const fromUrl = decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? '');
  const name = withExtension(safeFileName(pageName || dispositionName(res.headers.get('content-disposition')) || fromUrl), res.headers.get('content-type'));
  const file = claimUniquePath(dir, name);
  try {
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), fs.createWriteStream(file));
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return file;
}

/**
 * The names pages asked for their download links, by address, until the
 * browser's download of that address takes its name. A page that never
 * downloads what it named leaves at most the last few behind.
 */
export class AskedDownloadNames {
  private readonly names = new Map<string, string>();

  constructor(private readonly keep = 32) {}

  note(url: string, name: string): void {
    this.names.delete(url);
    this.names.set(url, name);
    while (this.names.size > this.keep) this.names.delete(this.names.keys().next().value as string);
  }

  take(url: string): string | undefined {
    const name = this.names.get(url);
    this.names.delete(url);
    return name;
  }
}
