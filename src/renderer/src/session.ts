// The page's credential for the core. The address a window is opened with carries a one-time
// code; the page takes it out of the address at once, trades it for the session token and keeps
// that in this window's session storage, which belongs to this page's own port: a reload keeps
// it, no cookie (sent by browsers to every port) ever carries it, and the code in the address
// is worthless once used.
const KEY = 'qrws-session';

function takeCode(): string | null {
  const params = new URLSearchParams(location.search);
  const code = params.get('token');
  if (code === null) return null;
  params.delete('token');
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  return code;
}

let code = takeCode();

/** The session token, trading the address's code first when there is one; null when there is none. */
export async function sessionToken(): Promise<string | null> {
  if (code !== null) {
    try {
      const res = await fetch('/session', { method: 'POST', headers: { 'x-qrws-code': code } });
      if (res.ok) sessionStorage.setItem(KEY, ((await res.json()) as { token: string }).token);
      // Used or unknown: the page may still hold a token from before.
      if (res.ok || res.status === 403) code = null;
    } catch {
      // The core is not reachable yet; the code is tried again with the next connection.
    }
  }
  return sessionStorage.getItem(KEY);
}

/** Whether this window has a credential (or may still get one from its address). */
export function hasSession(): boolean {
  return code !== null || sessionStorage.getItem(KEY) !== null;
}

export const LOGIN_NEEDED_TEXT = '这个窗口没有登录凭据：登录地址只能使用一次，请从托盘图标或重新运行程序打开窗口';
