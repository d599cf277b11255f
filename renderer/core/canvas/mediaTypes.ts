// Extensions and MIME types of media files, for turning library assets back into files.
export const mimeToExtension: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/**
 * Used when a MIME type is not in mimeToExtension. Each value here is also a key of
 * extensionToMime, so the default leads to a MIME type as well.
 */
export const kindDefaultExtension: Readonly<Record<'image' | 'audio' | 'video', string>> = {
  image: 'png',
  audio: 'mp3',
  video: 'mp4',
};

/**
 * Not a strict inverse of mimeToExtension: jpeg and jpg both give image/jpeg, which maps back to
 * jpg.
 */
export const extensionToMime: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

/**
 * Looks at own keys only, so a string such as 'constructor' finds nothing inherited.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Only the last extension is replaced: 'a.b.PNG' with 'IMAGE/PNG' becomes 'a.b.png' of type
 * image/png.
 */
export function blobToTypedFile(name: string, mime: string, kind: 'image' | 'audio' | 'video', blob: Blob): File {
  const lower = (mime ?? '').toLowerCase();
  const ext = lower && own(mimeToExtension, lower) ? mimeToExtension[lower] : kindDefaultExtension[kind];
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  const type = own(extensionToMime, ext) ? extensionToMime[ext] : mime;
  return new File([blob], `${base}.${ext}`, { type });
}
