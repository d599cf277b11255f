// Japanese display names and short descriptions of models, by model key
// (model keys hold dots, so screens read this subtree as a whole).
export const models = {
  'seedance-2.0-mini': {
    name: 'エコノミー（mini）',
    desc: 'コスト約半減。プロンプト試行や大量下書きに',
  },
  'seedance-2.0': {
    name: 'スタンダード（2.0）',
    desc: '画質とコストのバランス。4K 対応',
  },
  'seedance-2.0-fast': {
    name: '高速（fast）',
    desc: '生成が速く、コスト約2割引',
  },
  'seedance-2.5': {
    name: '高品質（2.5）',
    desc: '映作品質、最長30秒、コスト高め',
  },
  'kimi-k2.6': {
    name: 'Kimi K2.6',
  },
  'deepseek-v4-pro': {
    name: 'DeepSeek V4 Pro',
  },
  'deepseek-v4-flash': {
    name: 'DeepSeek V4.1 Flash',
    desc: '画像入力対応、日常コストが更に低い',
  },
  'wan3.0-video-prime': {
    name: 'Wan 3.0 Prime（実写人物入力）',
    desc: '動画編集/復刻専用、実写人物素材を受付',
  },
  'wan3.0-video': {
    name: 'Wan 3.0 標準版',
    desc: '高コスパ標準グレード。画質は Prime と同等、速度はやや低速',
  },
};
