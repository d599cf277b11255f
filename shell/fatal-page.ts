/** The page shown instead of the renderer when the client cannot come up. */

export function escapeHtml(text: string): string {
  // The ampersand goes first: replaced later, it would turn an already produced `&lt;` into
  // `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * All three arguments are escaped here, so callers pass raw text; escaping beforehand would show
 * entities on the page.
 */
export function fatalPageHtml(message: string, detail: string, logPath: string | null): string {
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><title>Velmora</title>
<style>
body{margin:0;padding:40px;background:#111111;color:#e6e6e6;font-family:system-ui,"Noto Sans CJK SC",sans-serif}
h1{font-size:22px;margin:0 0 16px}
pre{white-space:pre-wrap;word-break:break-word;color:#ff6b6b;background:#1b1b1b;padding:12px;border-radius:6px}
p{line-height:1.6}
</style></head><body>
<h1>Velmora无法启动</h1>
<p>${escapeHtml(message)}</p>
<pre>${escapeHtml(detail)}</pre>
<p>日志：${escapeHtml(logPath ?? '(unknown)')}</p>
<p>本地项目与素材未受影响（文档\\Velmora）。</p>
</body></html>`;
}

/** An inline UTF-8 page. */
export function dataUrl(html: string): string {
  // Base64 keeps characters such as `#` and `%` in the HTML from being read as URL syntax.
  return 'data:text/html;charset=utf-8;base64,' + Buffer.from(html, 'utf8').toString('base64');
}
