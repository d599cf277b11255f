import crypto from 'node:crypto';

/** The prefix, "_" and 32 random hexadecimal digits. */
export const newId = (prefix: string) => `${prefix}_${crypto.randomUUID().replace(/-/g, '')}`;
