// Chinese texts of the LibTV provider switch. The status texts are flat keys
// whose own segment holds a dot; there is no `status` object.
export const libtv = {
  provider: '生成通道',
  platform: '平台默认（Velmora）',
  viaLibtv: 'LibTV（我的账号）',
  'status.connected': '已连接 · {{name}}',
  'status.disconnected': '未连接',
  'status.cliMissing': '未检测到 libtv CLI',
  connect: '连接 LibTV',
  disconnect: '断开',
  model: 'LibTV 模型',
  modelLoading: '加载模型…',
  modelPlaceholder: '选择模型',
  costNote: '平台 0｜生成按 LibTV 计价',
  costNoteReplica: '平台环节照扣平台积分｜生成段按 LibTV 计价',
};
