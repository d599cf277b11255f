// Chinese display names and short descriptions of models, by model key
// (model keys hold dots, so screens read this subtree as a whole).
export const models = {
  'seedance-2.0-mini': {
    name: '经济（mini）',
    desc: '成本约减半，适合提示词试错与批量草稿',
  },
  'seedance-2.0': {
    name: '标准（2.0）',
    desc: '画质与成本均衡，支持 4K',
  },
  'seedance-2.0-fast': {
    name: '快速（fast）',
    desc: '出片更快，成本约八折',
  },
  'seedance-2.5': {
    name: '质量（2.5）',
    desc: '影视级质感，最长 30 秒，成本较高',
  },
  'kimi-k2.6': {
    name: 'Kimi K2.6',
  },
  'deepseek-v4-pro': {
    name: 'DeepSeek V4 Pro',
  },
  'deepseek-v4-flash': {
    name: 'DeepSeek V4.1 Flash',
    desc: '支持图片输入，日常成本更低',
  },
  'wan3.0-video-prime': {
    name: '万相 3.0 Prime（真人输入）',
    desc: '视频编辑/复刻专用，接受真人素材',
  },
  'wan3.0-video': {
    name: '万相 3.0 标准版',
    desc: '高性价比标准档，画质与 Prime 同级、速度稍慢',
  },
};
