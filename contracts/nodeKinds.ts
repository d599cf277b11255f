// The canvas node kinds as documents and skill packs name them on the wire.
export const NODE_TYPES = [
  'text',
  'imageAsset',
  'audioAsset',
  'videoAsset',
  'imageGen',
  'fidelityRepair',
  'videoGen',
  'tts',
  'llm',
  'storyboard',
  'distill',
  'autoStitch',
  'subtitle',
  'smartReplica',
] as const;

export type NodeType = (typeof NODE_TYPES)[number];
