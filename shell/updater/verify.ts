// Nothing downloaded runs unchecked: the release description must carry a valid
// Ed25519 signature of the release key, and the package must match its hash and size.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

export function verifyDescription(text: Buffer, signatureB64: string, publicKeyPem: string): void {
  if (!publicKeyPem.trim()) throw new Error('this build carries no release public key');
  const sig = Buffer.from(signatureB64.trim(), 'base64');
  let ok = false;
  try {
    ok = sig.length === 64 && verify(null, text, createPublicKey(publicKeyPem), sig);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('release description signature does not verify');
}

export async function sha512File(file: string): Promise<string> {
  const h = createHash('sha512');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('base64');
}

export async function verifyPackage(file: string, sha512: string, size: number): Promise<void> {
  const actual = (await stat(file)).size;
  if (actual !== size) throw new Error(`package size mismatch: expected ${size} bytes, got ${actual}`);
  const digest = await sha512File(file);
  if (digest !== sha512) throw new Error(`sha512 checksum mismatch, expected ${sha512}, got: ${digest}`);
}
