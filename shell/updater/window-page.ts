// The update window's own inline page. Every painted text goes in as text,
// never as markup, so a version or message can never inject anything.

export const UI_W = 520;
export const UI_H = 250;
export const UI_TITLE = 'Velmora更新';
/**
 * The same colour as the page's own body background; change both together.
 */
export const UI_BACKGROUND = '#111111';

/**
 * The keys are the function names the page calls on window.vlUpdate, so they must match the
 * send('confirm') and send('quit') calls in the page. The values are the channels on which the
 * shell listens.
 */
export const UPDATE_BRIDGE = {
  name: 'vlUpdate',
  functions: { confirm: 'vl-update-confirm', quit: 'vl-update-quit' },
} as const;

/**
 * Each call of __vl paints a whole state, not a change to the last one: a missing text becomes
 * empty, and a missing button, quit or progress flag hides its element. The bar width is clamped,
 * so 120 gives 100% and a value that is no number gives 0%. The content policy allows inline style
 * and script only, so external images, fonts or scripts would not load. This is a template
 * literal: a backslash or a dollar sign before a brace added to the page must be escaped.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Velmora更新</title>
<style>
  html, body { margin: 0; height: 100%; background: #111111; color: #e8e8e8; font: 14px/1.5 "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; user-select: none; -webkit-user-select: none; cursor: default; }
  main { box-sizing: border-box; height: 100%; padding: 14px 22px; display: flex; flex-direction: column; overflow: hidden; }
  h1 { margin: 0 0 2px; font-size: 16px; font-weight: 600; color: #ffffff; }
  #sub { margin: 0; color: #9a9a9a; font-size: 12px; min-height: 18px; }
  #desc { margin: 6px 0 0; color: #c8c8c8; font-size: 12px; }
  #progress { margin-top: 10px; }
  .track { height: 6px; border-radius: 3px; background: #2a2a2a; overflow: hidden; }
  #bar { height: 100%; width: 0%; background: #4f8cff; transition: width 0.3s ease; }
  .below { display: flex; justify-content: space-between; margin-top: 6px; font-size: 12px; color: #9a9a9a; font-variant-numeric: tabular-nums; white-space: pre; }
  .row { margin-top: auto; padding-top: 8px; display: flex; justify-content: flex-end; gap: 10px; }
  button { font: inherit; font-size: 13px; border: 0; border-radius: 6px; padding: 5px 16px; cursor: pointer; }
  #btn { background: #4f8cff; color: #ffffff; }
  #quit { background: #2a2a2a; color: #d0d0d0; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
  <h1 id="title">正在检查更新…</h1>
  <p id="sub"></p>
  <p id="desc"></p>
  <div id="progress" hidden>
    <div class="track"><div id="bar"></div></div>
    <div class="below"><span id="left"></span><span id="right"></span></div>
  </div>
  <div class="row">
    <button id="btn" type="button" hidden>立即更新</button>
    <button id="quit" type="button" hidden>退出客户端</button>
  </div>
</main>
<script>
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var text = function (v) { return typeof v === 'string' ? v : v == null ? '' : String(v); };
  window.__vl = function (s) {
    s = s || {};
    $('title').textContent = text(s.title);
    $('sub').textContent = text(s.sub);
    $('desc').textContent = text(s.desc);
    $('progress').hidden = s.progress !== true;
    var pct = Number(s.percent);
    if (!isFinite(pct)) pct = 0;
    $('bar').style.width = Math.max(0, Math.min(100, pct)) + '%';
    $('left').textContent = text(s.left);
    $('right').textContent = text(s.right);
    var hasButton = typeof s.button === 'string';
    $('btn').hidden = !hasButton;
    if (hasButton) $('btn').textContent = s.button;
    $('quit').hidden = s.quit !== true;
  };
  var send = function (fn) { try { window.vlUpdate[fn](); } catch (e) { /* the bridge may be gone while quitting */ } };
  $('btn').addEventListener('click', function () { send('confirm'); });
  $('quit').addEventListener('click', function () { send('quit'); });
})();
</script>
</body>
</html>
`;

export function updatePageHtml(): string {
  return PAGE;
}

/**
 * The encoding is needed because a bare "#", as in the colour values, would start the URL fragment
 * and cut the page off there. It also writes the Chinese texts as UTF-8 bytes, which fits the
 * declared charset.
 */
export function updatePageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`;
}

/** The page call that paints a state, only when the page defines it. */
export function paintScript(state: unknown): string {
  // The state is embedded as JSON, so quotes and line breaks in a text cannot end the call early.
  // The script yields true after painting and false while the page has not defined __vl, so a
  // caller can tell a paint that did not happen.
  return `typeof window.__vl === 'function' ? (window.__vl(${JSON.stringify(state)}), true) : false`;
}
