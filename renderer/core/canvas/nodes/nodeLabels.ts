// The catalog key of each node kind's name.
export const NODE_LABEL_KEYS: Record<string, string> = {
  text: 'canvas.textNode',
  imageAsset: 'canvas.imageAssetNode',
  audioAsset: 'canvas.audioAssetNode',
  videoAsset: 'canvas.videoAssetNode',
  imageGen: 'canvas.imageGenNode',
  fidelityRepair: 'canvas.referenceMenu.fidelityRepair',
  videoGen: 'canvas.videoGenNode',
  tts: 'canvas.ttsNode',
  llm: 'canvas.llmNode',
  storyboard: 'canvas.storyboardNode',
  distill: 'canvas.distillNode',
  autoStitch: 'canvas.autoStitchNode',
  subtitle: 'canvas.subtitleNode',
  smartReplica: 'canvas.smartReplicaNode',
};
