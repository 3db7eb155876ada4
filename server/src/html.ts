const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }

/** For text and attribute values alike; every value put into these pages goes through it. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, c => ESCAPES[c]!)
}

// The app's font stack (its UI kit's) and palette, so a page opened from the app looks like part of it
// (and its texts keep the app's contrast).
const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font:15px/1.5 -apple-system,BlinkMacSystemFont,"Helvetica Neue",Helvetica,"Segoe UI",Arial,Roboto,"PingFang SC",miui,"Hiragino Sans GB","Microsoft Yahei",sans-serif;color:#333;background:#f5f6f8}
  header{padding:16px;background:#cf4416;color:#fff}
  header h1{margin:0;font-size:18px}
  main{padding:12px}
  .card{background:#fff;border-radius:8px;padding:16px;margin-bottom:12px}
  .muted{color:#6e6e6e;font-size:13px}
  .error{color:#d7263d}
  input[type=text]{width:100%;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:15px}
  button{width:100%;margin-top:14px;padding:12px;border:0;border-radius:6px;background:#cf4416;color:#fff;font-size:16px}
  table{width:100%;border-collapse:collapse;font-size:13px}
  th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #eee}
  @media (prefers-color-scheme:dark){
    body{color:#f5f5f5;background:#000}
    header{background:#b8431c}
    .muted{color:#a1a1a6}
    .error{color:#ff6b6b}
    .card,.goods,.entries a{background:#1c1c1e!important;color:#f5f5f5!important}
    input[type=text]{background:#2c2c2e;color:#f5f5f5;border-color:#38383a}
    th,td{border-color:#38383a}
  }
`

/** A small mobile-friendly page; `body` must already be escaped markup. */
export function htmlPage(title: string, body: string, extraStyle = '', script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/favicon.ico">
<style>${STYLE}${extraStyle}</style>
${script ? `<script src="${escapeHtml(script)}" defer></script>\n` : ''}</head>
<body>
${body}
</body>
</html>
`
}
