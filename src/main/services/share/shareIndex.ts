// The page that friends open in a browser: one card per pack with its download link. Plain
// HTML with inline styles, no scripts; every text from a pack or the host name is escaped.
import type { PackRecord } from '../../../bridge/contract.ts';
import { escapeHtml, fmtChineseDateTime, fmtSize } from './shareFormat.ts';

/**
 * Goes into both the title element and the heading without escaping, so it must stay free of HTML
 * special characters; INTRO and EMPTY are inserted the same way.
 */
export const INDEX_TITLE = 'QRWS 客户端共享';
const INTRO = '选择与服务器版本对应的整合包下载，解压后双击「启动客户端.bat」即可进入游戏。';
const EMPTY = '这里还没有客户端整合包';

/**
 * Pasted unescaped into the page's style element, so a closing style tag in here would end the
 * sheet early. The empty notice sits inside the grid, hence its grid-column:1/-1, which stretches
 * it over all columns.
 */
const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;background:#0f1115;color:#e6e8ee;font:15px/1.6 system-ui,-apple-system,"Segoe UI","Microsoft YaHei","PingFang SC",sans-serif}
.wrap{max-width:960px;margin:0 auto;padding:24px 16px 40px}
header{display:flex;align-items:center;gap:12px;margin-bottom:6px}
.logo{width:40px;height:40px;border-radius:10px;background:#3b82f6;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;font-size:20px;flex:none}
h1{font-size:22px;margin:0}
.intro{color:#9aa3b2;margin:8px 0 20px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:14px}
.card{background:#171a21;border:1px solid #262b36;border-radius:12px;padding:16px;display:flex;flex-direction:column;gap:8px;min-width:0}
.head{display:flex;justify-content:space-between;align-items:baseline;gap:10px}
.head h2{font-size:17px;margin:0;overflow-wrap:anywhere}
.size{color:#9aa3b2;font-size:13px;white-space:nowrap}
.tags{display:flex;flex-wrap:wrap;gap:6px}
.tag{background:#1f2a3d;color:#93c5fd;border-radius:999px;padding:1px 10px;font-size:12px}
.note{margin:0;color:#c4c9d4;white-space:pre-wrap;overflow-wrap:anywhere}
.foot{display:flex;justify-content:space-between;align-items:center;margin-top:auto;padding-top:6px}
.count{color:#9aa3b2;font-size:13px}
.btn{background:#3b82f6;color:#fff;text-decoration:none;border-radius:8px;padding:7px 14px;font-weight:600}
.empty{color:#9aa3b2;text-align:center;padding:40px 0;grid-column:1/-1}
footer{margin-top:28px;color:#6b7280;font-size:12px;text-align:center;overflow-wrap:anywhere}
`;

/**
 * Builds one article as a single line. An absent tag row or note becomes an empty string, which
 * join('') swallows, so no blank element is left in the card.
 */
function card(pack: PackRecord): string {
  // Version and loader are optional in a record; the type guard narrows what is left to string.
  // With version 1.20.1 and no loader the card gets one tag, with neither it gets no tag row.
  const tags = [pack.mcVersion, pack.loader].filter((t): t is string => Boolean(t));
  return [
    '<article class="card">',
    `<div class="head"><h2>${escapeHtml(pack.name)}</h2><span class="size">${escapeHtml(fmtSize(pack.size))}</span></div>`,
    tags.length ? `<div class="tags">${tags.map((t) => `<span class="tag">${escapeHtml(t)}</span>`).join('')}</div>` : '',
    pack.note ? `<p class="note">${escapeHtml(pack.note)}</p>` : '',
    `<div class="foot"><span class="count">${escapeHtml(String(pack.downloads))} 次下载</span><a class="btn" href="/d/${encodeURIComponent(pack.id)}">下载客户端</a></div>`,
    '</article>',
  ].join('');
}

/** The index page for `packs` (newest first), built for one request. */
export function renderIndex(packs: readonly PackRecord[], now: Date, host: string): string {
  // Cards keep the order of `packs`; nothing is sorted here, so the caller has to pass them newest
  // first.
  const cards = packs.length ? packs.map(card).join('\n') : `<p class="empty">${EMPTY}</p>`;
  // The cards go in as they are, because card() has escaped their texts already and a second pass
  // would show their markup as plain text.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${INDEX_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="wrap">
<header><div class="logo" aria-hidden="true">Q</div><h1>${INDEX_TITLE}</h1></header>
<p class="intro">${INTRO}</p>
<main class="grid">
${cards}
</main>
<footer>由 Quarrow 提供 · ${escapeHtml(fmtChineseDateTime(now))} · 本机 ${escapeHtml(host)}</footer>
</div>
</body>
</html>
`;
}
