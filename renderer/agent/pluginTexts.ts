// The agent-access page's own texts, in its three languages.
import type { LucideIcon } from 'lucide-react';
import { pluginFeatureIcons } from '../core/agentKit';
import type { PluginLanguage } from './pluginRules';

/**
 * This table defines the key set for all languages, so it has no type annotation: PluginTextKey is
 * read from it. A key added here makes en and ja fail the type check until they have it too. Some
 * texts depend on each other: step2Sub quotes the wording of statusConnected, and exampleAgent
 * repeats the 5 seconds that exampleUser asks for, so they should be changed together. errorPrefix
 * carries its own separator, here a full-width colon.
 */
const zh = {
  crumb: 'CONNECT / PLUGIN',
  title: 'Velmora Plugin，让你的 Agent 开始创作',
  lead: '把你的 Agent 接进Velmora：读画布、建节点、生图生视频、跑矩阵。',
  step1: '复制并发送以下内容给你的 Agent',
  step1Sub: '第一次点复制会自动开启接入；Agent 使用客户端自带的连接器，运行 bootstrap 自动读取凭据。',
  step1Note: '不需要手填路径；bootstrap 会定位 kit 与凭据。看站内 /files/... 前先 download。',
  copyInstall: '复制安装指令',
  copied: '已复制',
  step2: '开启接入，开始创作',
  step2Sub: '凭据只在本机；Agent 调一次工具后，这里会变成「已连接」。',
  statusOff: '未开启',
  statusWaiting: '等待 Agent 连接',
  statusConnected: '已连接',
  tokenId: 'token_id',
  expires: '到期',
  lastUsed: '最近调用',
  enable: '开启接入',
  disable: '断开接入',
  copyConfig: '复制 MCP 配置',
  manual: '手动配置',
  manualSub: '不想让 Agent 自己改配置？把这段 JSON 粘到你的 MCP 客户端。',
  capTitle: '看看Velmora Plugin 能做什么',
  capSub: '同一套工具面，画布 / 生成 / 矩阵 / 复刻 / 保真都在里面。',
  exampleTitle: '一个真实链路',
  exampleUser: '用这张参考图做一个 5 秒的模特微动视频，便宜档。',
  exampleAgent: '我先建画布 → 上传参考图 → 建 videoGen（seedance-2.0-mini / 480p / 5s）→ 参数确认 → 点火。',
  exampleResult: '产物回到画布；你可以继续在同一张画布上剪辑或批量。',
  footer: '本地连接器 · 作品不过云',
  download: '下载 Agent Kit',
  loading: '正在读取本机连接器路径…',
  errorPrefix: '操作失败：',
  selectAgent: '选择你的 Agent',
  mcp: 'MCP',
  cli: '命令行',
  auto: '自动配置',
  manualAgent: '其他 Agent',
  cliHint: '命令行模式：在终端里直接运行 launcher。',
};

/**
 * Taken from the Chinese table at compile time, so a misspelt or removed key is found by the type
 * checker rather than showing up as an empty label.
 */
export type PluginTextKey = keyof typeof zh;

/**
 * The Record type requires every key of zh and, as this is an object literal, refuses keys that zh
 * lacks. It says nothing about the content: an untranslated or empty string still passes. The
 * space at the end of errorPrefix is part of the text, because the ASCII colon has no width of its
 * own to separate what follows.
 */
const en: Record<PluginTextKey, string> = {
  crumb: 'CONNECT / PLUGIN',
  title: 'Velmora Plugin — let your Agent create',
  lead: 'Plug your Agent into Velmora: read canvases, add nodes, generate images/videos, run matrices.',
  step1: 'Copy this into your Agent',
  step1Sub: 'The first copy enables access automatically; the Agent uses the connector installed with the client and bootstrap reads the credentials.',
  step1Note: 'No paths to paste: bootstrap locates the kit and credential. For /files/... images, download first.',
  copyInstall: 'Copy install prompt',
  copied: 'Copied',
  step2: 'Enable access, start creating',
  step2Sub: 'Credentials stay local. This card turns “connected” after the Agent calls a tool.',
  statusOff: 'Not enabled',
  statusWaiting: 'Waiting for Agent',
  statusConnected: 'Connected',
  tokenId: 'token_id',
  expires: 'Expires',
  lastUsed: 'Last call',
  enable: 'Enable access',
  disable: 'Disconnect',
  copyConfig: 'Copy MCP config',
  manual: 'Manual config',
  manualSub: 'Prefer to edit the client yourself? Paste this JSON into your MCP client.',
  capTitle: 'What can Velmora Plugin do?',
  capSub: 'One tool surface: canvas / generation / matrix / replica / fidelity.',
  exampleTitle: 'A real chain',
  exampleUser: 'Use this reference to make a 5s model micro-motion video, cheapest tier.',
  exampleAgent: 'Create canvas → upload reference → videoGen (seedance-2.0-mini / 480p / 5s) → confirm params → fire.',
  exampleResult: 'The result lands back on the canvas; keep editing or batch it.',
  footer: 'Local connector · your work stays local',
  download: 'Download Agent Kit',
  loading: 'Reading local connector paths…',
  errorPrefix: 'Failed: ',
  selectAgent: 'Choose your Agent',
  mcp: 'MCP',
  cli: 'CLI',
  auto: 'Automatic',
  manualAgent: 'Other Agent',
  cliHint: 'CLI mode: run the launcher directly in a terminal.',
};

/**
 * Bound to the same keys as en. Literal names such as token_id, bootstrap, kit, videoGen and the
 * model settings in exampleAgent stay as they are in every language, because they are identifiers
 * and not prose. As in the Chinese table, step2Sub quotes statusConnected word for word, so a new
 * wording belongs in both places.
 */
const ja: Record<PluginTextKey, string> = {
  crumb: 'CONNECT / PLUGIN',
  title: 'Velmora Plugin — Agent に創作させる',
  lead: 'Agent をVelmoraへ：キャンバスを読み、ノードを作り、画像/動画を生成し、マトリクスを回す。',
  step1: '以下を Agent にコピーして送信',
  step1Sub: '初回コピーで接続を有効化。Agent はクライアント同梱のコネクタを使い、bootstrap が認証情報を読みます。',
  step1Note: 'パスの貼り付けは不要。bootstrap が kit と認証情報を特定。 /files/... は先に download。',
  copyInstall: 'インストール手順をコピー',
  copied: 'コピー済み',
  step2: '接続を有効化して開始',
  step2Sub: '認証情報はローカルのみ。Agent がツールを呼ぶと「接続済み」になります。',
  statusOff: '未接続',
  statusWaiting: 'Agent の接続待ち',
  statusConnected: '接続済み',
  tokenId: 'token_id',
  expires: '有効期限',
  lastUsed: '最終呼び出し',
  enable: '接続を有効化',
  disable: '切断',
  copyConfig: 'MCP 設定をコピー',
  manual: '手動設定',
  manualSub: '自分で設定する場合は、この JSON を MCP クライアントへ貼り付け。',
  capTitle: 'Velmora Plugin でできること',
  capSub: 'キャンバス / 生成 / マトリクス / 複製 / 保真を同じツール面で。',
  exampleTitle: '実際の流れ',
  exampleUser: 'この参考画像で 5 秒のモデル微動作動画、安い枠で。',
  exampleAgent: 'キャンバス作成 → 参考画像アップロード → videoGen（seedance-2.0-mini / 480p / 5s）→ パラメータ確認 → 実行。',
  exampleResult: '成果物はキャンバスへ。そのまま編集・バッチ実行できます。',
  footer: 'ローカル接続 · 作品はクラウドへ送りません',
  download: 'Agent Kit をダウンロード',
  loading: 'ローカルパスを読み込み中…',
  errorPrefix: '失敗：',
  selectAgent: 'Agent を選択',
  mcp: 'MCP',
  cli: 'CLI',
  auto: '自動設定',
  manualAgent: 'その他の Agent',
  cliHint: 'CLI モード：ターミナルで launcher を直接実行します。',
};

/**
 * zh is checked against the Record type here, where it is first assigned to one. A PluginLanguage
 * always finds a table, so no fallback is needed at the lookup; pluginLanguage has already turned
 * unknown tags into Chinese.
 */
export const pluginPageTexts: Record<PluginLanguage, Record<PluginTextKey, string>> = { zh, en, ja };

/**
 * One card ready to draw, with its texts already in the chosen language; a language change needs a
 * new list from pluginCapabilities.
 */
export interface PluginCapability {
  /**
   * The icon component itself, not a rendered element, so whoever draws the card picks its size
   * and colour.
   */
  icon: LucideIcon;
  title: string;
  desc: string;
}

/**
 * Each row is a title and its description. Rows carry no id: their position links the three
 * languages with each other and with pluginFeatureIcons, so a row moved, added or removed in one
 * place must be moved, added or removed in all of them. Index 4, for example, is 智能复刻, Smart
 * replica and スマート複製. The type does not fix the number of rows; the test that expects six does.
 */
const CAPS: Record<PluginLanguage, [string, string][]> = {
  zh: [
    ['画布读写', '读画布、建节点、连线、参数确认'],
    ['生图', 'seedream / LibTV，按量计费'],
    ['生视频', 'seedance，480p/720p，5s 起'],
    ['矩阵批量', 'SkillPack 批量跑，槽位自动填'],
    ['智能复刻', '换角色 / 换背景，保留原片节奏'],
    ['纹理保真', '修掉生成后的纹理崩坏'],
  ],
  en: [
    ['Canvas', 'Read, create nodes, connect, confirm'],
    ['Image', 'seedream / LibTV, pay per use'],
    ['Video', 'seedance, 480p/720p, from 5s'],
    ['Matrix', 'Batch SkillPacks, slots auto-filled'],
    ['Smart replica', 'Swap person / background, keep rhythm'],
    ['Fidelity', 'Repair post-generation texture breakup'],
  ],
  ja: [
    ['キャンバス', '読み取り・ノード作成・接続・確認'],
    ['画像生成', 'seedream / LibTV、従量課金'],
    ['動画生成', 'seedance、480p/720p、5s〜'],
    ['マトリクス', 'SkillPack を一括実行'],
    ['スマート複製', '人物/背景を差し替え、元のリズム維持'],
    ['テクスチャ修復', '生成後のテクスチャ崩れを修復'],
  ],
};

/** The six capability cards, each with the glyph at its position. */
export function pluginCapabilities(language: PluginLanguage): PluginCapability[] {
  // Pairs by index: for "en", i = 4 joins the fifth icon with "Smart replica". The icon list
  // therefore needs an entry for each row. The array and its objects are new on each call, so they
  // cannot be compared by identity between renders.
  return CAPS[language].map(([title, desc], i) => ({ icon: pluginFeatureIcons[i], title, desc }));
}
