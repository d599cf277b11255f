// Texts of the `project` namespace.
export const project = {
  canvases: 'キャンバス一覧',
  newCanvas: '新規キャンバス',
  backToProjects: 'プロジェクト一覧に戻る',
  untitled: '無題のプロジェクト',
  rename: '名前を変更',
  nameEmpty: '名前は空にできません',
  renameFailed: '名前の変更に失敗しました。もう一度お試しください',
  canvasPreview: 'キャンバスプレビュー',
};
