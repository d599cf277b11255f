// Texts of the `workspace` namespace.
export const workspace = {
  switcher: 'ワークスペース切り替え',
  canvas: 'キャンバス',
  videoEditor: '動画編集',
  imageWorkbench: '画像ワークベンチ',
  matrix: 'マトリクス',
  distill: 'スタイル蒸留',
};
