// What the update window shows in each step of the flow. The texts are fixed
// Chinese texts of the client, shown whatever the interface language is.

export interface UpdateUiState {
  title?: string;
  sub?: string;
  desc?: string;
  progress?: boolean;
  percent?: number;
  left?: string;
  right?: string;
  button?: string;
  quit?: boolean;
}

export interface ProgressInfo {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/**
 * One MB here is 1024 * 1024 bytes, so 1572864 bytes read as "1.5 MB".
 */
const MB = 1_048_576;
const DOWNLOAD_DESC = '请保持网络连接，下载完成后将自动安装并重启客户端。';

/**
 * Missing, NaN and infinite figures become 0, which keeps texts such as "NaN MB" out of the
 * window.
 */
const num = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const formatMb = (bytes: number | undefined) => `${(num(bytes) / MB).toFixed(1)} MB`;
export const formatSpeed = (bps: number | undefined) => `${(num(bps) / MB).toFixed(1)} MB/s`;

export function availableState(version: string, current: string): UpdateUiState {
  return {
    title: `发现新版本 v${version}`,
    sub: `当前版本 v${current}`,
    desc: 'Velmora是在线服务，客户端需保持最新版本才能正常使用。点击下方按钮开始更新。',
    progress: false,
    button: '立即更新',
    quit: true,
  };
}

export function downloadingState(version: string): UpdateUiState {
  return { title: `正在下载更新 v${version}`, sub: '', desc: DOWNLOAD_DESC, progress: true, percent: 0, left: '0.0%', right: '', quit: false };
}

/**
 * The spread must come first: it supplies the title and description, and the later keys replace
 * its starting percent, left and right texts. Without any figures the left text is "0.0%  0.0 MB /
 * 0.0 MB", not the bare "0.0%" of a download that has just started.
 */
export function progressState(version: string, p: ProgressInfo): UpdateUiState {
  // NaN has to be replaced before the clamp, because Math.min and Math.max would pass it through.
  // A percent of 104 gives 100.
  const percent = Math.min(100, Math.max(0, num(p.percent)));
  return {
    ...downloadingState(version),
    percent,
    left: `${percent.toFixed(1)}%  ${formatMb(p.transferred)} / ${formatMb(p.total)}`,
    right: formatSpeed(p.bytesPerSecond),
  };
}

export function installingState(): UpdateUiState {
  return { title: '下载完成，正在安装…', sub: '', desc: '安装程序即将启动，客户端会自动重启，请勿关闭。', progress: false, quit: false };
}

export function failedState(): UpdateUiState {
  return { title: '更新下载失败', sub: '', desc: '请检查网络连接后重试；若持续失败请联系管理员。', progress: false, button: '重试下载', quit: true };
}
