// The release description of the update feed and its Ed25519 signature.
// Used by the release step and by the tests' feed fixture.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

export const DESCRIPTION = 'latest.yml';
export const SIGNATURE = 'latest.yml.sig';

export function sha512Base64(file) {
  return createHash('sha512').update(readFileSync(file)).digest('base64');
}

/** Writes latest.yml for the package file (which must lie in dir) and signs its exact bytes. */
export function writeRelease({ dir, version, packageFile, privateKeyPem, releaseDate = new Date().toISOString() }) {
  const name = path.basename(packageFile);
  const sha512 = sha512Base64(packageFile);
  const size = statSync(packageFile).size;
  const text = YAML.stringify({ version, files: [{ url: name, sha512, size }], path: name, sha512, releaseDate });
  writeFileSync(path.join(dir, DESCRIPTION), text);
  const signature = sign(null, Buffer.from(text, 'utf8'), createPrivateKey(privateKeyPem)).toString('base64');
  writeFileSync(path.join(dir, SIGNATURE), `${signature}\n`);
  return { text, signature, sha512, size, name };
}

export function publicKeyPem(privateKeyPem) {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
}
