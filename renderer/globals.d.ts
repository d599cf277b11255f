declare const __VELMORA_POC_TOKEN__: string;
