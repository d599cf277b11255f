// English display names and short descriptions of models, by model key
// (model keys hold dots, so screens read this subtree as a whole).
export const models = {
  'seedance-2.0-mini': {
    name: 'Economy (mini)',
    desc: '~50% lower cost; for prompt trials and batch drafts',
  },
  'seedance-2.0': {
    name: 'Standard (2.0)',
    desc: 'Balanced quality and cost, up to 4K',
  },
  'seedance-2.0-fast': {
    name: 'Fast',
    desc: 'Faster output, ~20% cheaper',
  },
  'seedance-2.5': {
    name: 'Quality (2.5)',
    desc: 'Cinematic quality, up to 30s, higher cost',
  },
  'kimi-k2.6': {
    name: 'Kimi K2.6',
  },
  'deepseek-v4-pro': {
    name: 'DeepSeek V4 Pro',
  },
  'deepseek-v4-flash': {
    name: 'DeepSeek V4.1 Flash',
    desc: 'Image input supported, lower everyday cost',
  },
  'wan3.0-video-prime': {
    name: 'Wan 3.0 Prime (Real-person Input)',
    desc: 'Purpose-built for video editing/replica; accepts real-person footage',
  },
  'wan3.0-video': {
    name: 'Wan 3.0 Standard',
    desc: 'Cost-effective standard tier — same quality as Prime, slightly slower',
  },
};
