/**
 * Ambient declarations that give types only and create no value at run time.
 */
declare const __VELMORA_POC_TOKEN__: string;
declare const __VELMORA_RELEASE_HOST__: string;
