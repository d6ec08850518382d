// The account-service verification page of the launcher-mode package: one self-contained
// HTML file that a player opens in a browser to log in with the account service and learn the
// offline name to type into HMCL. The server address, the preset name and the service's base
// address are embedded as data; the name rule is the same function the core uses.
import { endpoints } from '../downloads/endpoints.ts';
import { deriveOfflineName } from '../instances/players.ts';

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Inserted as is into the style element, so the page needs no second file. The closing [hidden]
 * rule carries !important so that the hidden attribute, which the script toggles on the preset,
 * error and result blocks, wins over any class that sets display.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f1f4f9;color:#1f2937;
font-family:"Microsoft YaHei","PingFang SC","Noto Sans CJK SC",system-ui,sans-serif;padding:16px}
.card{width:100%;max-width:420px;background:#fff;border-radius:14px;box-shadow:0 10px 30px rgba(15,23,42,.12);padding:28px}
.brand{display:flex;align-items:center;gap:8px;font-weight:600;color:#4f46e5;margin-bottom:18px}
.badge{display:inline-flex;width:26px;height:26px;border-radius:8px;background:#4f46e5;color:#fff;align-items:center;justify-content:center;font-size:14px}
h1{font-size:20px;margin:0 0 6px}
.lead{margin:0 0 18px;color:#6b7280;font-size:14px;line-height:1.6}
label{display:block;font-size:13px;font-weight:600;margin:0 0 6px}
input{width:100%;padding:10px 12px;border:1px solid #d1d5db;border-radius:8px;font-size:14px}
input:focus{outline:2px solid #a5b4fc;border-color:#6366f1}
.row{display:flex;gap:8px;margin:10px 0 14px}
.row input{flex:1}
button{border:0;border-radius:8px;padding:10px 14px;font-size:14px;cursor:pointer;background:#e0e7ff;color:#3730a3;white-space:nowrap}
button.primary{width:100%;background:#4f46e5;color:#fff;font-weight:600}
button:disabled{opacity:.6;cursor:not-allowed}
.mono,code{font-family:Consolas,"Cascadia Mono",monospace}
.preset{background:#eef2ff;border-radius:8px;padding:10px 12px;font-size:13px;margin-bottom:14px}
.error{color:#dc2626;font-size:13px;margin:10px 0 0}
.result{margin-top:16px;border:1px solid #bbf7d0;background:#f0fdf4;border-radius:10px;padding:14px;font-size:13px}
.result .big{font-size:26px;font-weight:700;margin:6px 0;word-break:break-all}
.hint{margin:18px 0 0;color:#6b7280;font-size:12px;line-height:1.6}
[hidden]{display:none!important}
`;

/**
 * Runs in the browser, not here, and expects DATA and deriveOfflineName to be declared before it.
 * A reply counts as success only when its code is 0; otherwise its msg or a fixed text is shown.
 * The send button is disabled before the request and stays so through the 60 second countdown
 * after a success, while a failure frees it at once. The login button is restored in a final then,
 * which follows rejected replies and network errors as well. Names and messages go through
 * textContent, so markup in them is shown as plain text.
 */
const SCRIPT = `
var $ = function (id) { return document.getElementById(id); };
var emailEl = $('email'), codeEl = $('code'), sendBtn = $('send'), loginBtn = $('login'), errorEl = $('error');
function showError(text) { errorEl.textContent = text; errorEl.hidden = !text; }
function showName(name) {
  $('name').textContent = name;
  $('nameBold').textContent = name;
  $('addr').textContent = DATA.server;
  $('result').hidden = false;
}
function post(path, body) {
  return fetch(DATA.api + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    .then(function (r) { return r.json(); });
}
function failure(e) { return '网络错误：' + ((e && e.message) || String(e)); }
if (DATA.preset) {
  $('presetName').textContent = DATA.preset;
  $('preset').hidden = false;
  showName(DATA.preset);
}
function countdown() {
  var n = 60;
  sendBtn.disabled = true;
  sendBtn.textContent = n + 's 后重发';
  var timer = setInterval(function () {
    n -= 1;
    if (n <= 0) {
      clearInterval(timer);
      sendBtn.textContent = '发送验证码';
      sendBtn.disabled = false;
    } else sendBtn.textContent = n + 's 后重发';
  }, 1000);
}
sendBtn.addEventListener('click', function () {
  var email = emailEl.value.trim();
  if (!email) { showError('请输入邮箱'); return; }
  showError('');
  sendBtn.disabled = true;
  post('/api/auth/send_code', { email: email }).then(function (a) {
    if (a && a.code === 0) countdown();
    else { sendBtn.disabled = false; showError((a && a.msg) || '发送失败'); }
  }, function (e) { sendBtn.disabled = false; showError(failure(e)); });
});
loginBtn.addEventListener('click', function () {
  var email = emailEl.value.trim(), code = codeEl.value.trim();
  if (!email || !code) { showError('请输入邮箱和验证码'); return; }
  showError('');
  loginBtn.disabled = true;
  loginBtn.textContent = '验证中…';
  post('/api/auth/login', { email: email, code: code }).then(function (a) {
    if (!a || a.code !== 0) { showError((a && a.msg) || '登录失败'); return; }
    var user = (a.data && a.data.user) || {};
    showName(deriveOfflineName(user.email || email, user.name));
  }, function (e) { showError(failure(e)); }).then(function () {
    loginBtn.disabled = false;
    loginBtn.textContent = '验证并登录';
  });
});
`;

/** The verification page for a server address and an optional preset offline name. */
export function buildVornuVerifyHtml(serverAddress: string, presetName?: string): string {
  // The three values the script reads as DATA. Without a preset name its value is falsy, so the
  // script skips the preset block and shows no name until a login succeeds; with one, the result
  // panel is filled as soon as the page opens.
  const data = { server: serverAddress, preset: presetName || '', api: endpoints.VORNU_API };
  // The script element stands at the end of the body because it looks up its elements by id
  // immediately. deriveOfflineName is embedded through its source text, so it must use nothing
  // from outside its own body: an import or module constant would be undefined in the browser.
  // Assigning it to a var fixes the name that the script calls, whatever name the source text
  // carries. Renaming an id in the markup requires the same change in the script.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>vornu 离线验证</title>
<style>${STYLE}</style>
</head>
<body>
<main class="card">
  <div class="brand"><span class="badge">v</span>vornu 离线验证</div>
  <h1>验证你的 vornu 账号</h1>
  <p class="lead">用 vornu 邮箱登录，获得你的 MC 离线用户名，然后在 HMCL 里用它进入服务器。</p>
  <div id="preset" class="preset" hidden>本客户端已为你配置账号：<span id="presetName" class="mono"></span>，可直接在 HMCL 使用。</div>
  <label for="email">邮箱</label>
  <input id="email" type="email" placeholder="name@example.com" autocomplete="email">
  <div class="row">
    <input id="code" placeholder="6 位验证码" maxlength="6" inputmode="numeric" aria-label="验证码">
    <button id="send" type="button">发送验证码</button>
  </div>
  <button id="login" type="button" class="primary">验证并登录</button>
  <p id="error" class="error" role="alert" hidden></p>
  <div id="result" class="result" hidden>
    <div>你的 MC 离线用户名</div>
    <div id="name" class="big mono"></div>
    <div>在 HMCL 离线登录输入 <b id="nameBold"></b>，进入游戏后添加服务器：<code id="addr"></code></div>
  </div>
  <p class="hint">在 HMCL「账户 → 离线登录」中输入上面显示的用户名，即可进入服务器。服务器会校验该账号是否已在白名单内，未授权请联系服主。</p>
</main>
<script>
var DATA = ${scriptJson(data)};
var deriveOfflineName = ${deriveOfflineName.toString()};
${SCRIPT}
</script>
</body>
</html>
`;
}
