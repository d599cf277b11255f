// Japanese texts of the LibTV provider switch. The status texts are flat keys
// whose own segment holds a dot; there is no `status` object.
export const libtv = {
  provider: '生成チャネル',
  platform: 'プラットフォーム既定（Velmora）',
  viaLibtv: 'LibTV（自分のアカウント）',
  'status.connected': '接続済み · {{name}}',
  'status.disconnected': '未接続',
  'status.cliMissing': 'libtv CLI が見つかりません',
  connect: 'LibTV に接続',
  disconnect: '切断',
  model: 'LibTV モデル',
  modelLoading: 'モデル読込中…',
  modelPlaceholder: 'モデルを選択',
  costNote: 'プラットフォーム 0｜生成は LibTV 課金',
  costNoteReplica: 'プラットフォーム工程はプラットフォーム課金｜生成段は LibTV 課金',
};
