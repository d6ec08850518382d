// While the link to the core is down the whole window is covered and cannot be used, with a
// clear notice on top; it goes away by itself on reconnect. A core that came back with
// another launch's token cannot serve this page: the notice says how to open a fresh window.
import { Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { DISCONNECTED_TEXT } from '../bridge.ts';
import { useLink } from '../connection.ts';
import { hasSession, LOGIN_NEEDED_TEXT } from '../session.ts';
import { Spinner } from './ui/Spinner.tsx';

/** Before the first connection, a moment of grace so a normal page load shows nothing. */
const FIRST_CONNECT_GRACE_MS = 1500;

export const REPLACED_TITLE = '后台已重新启动，这个窗口已失效';
export const REPLACED_HINT = '请关闭此窗口，再从任务栏托盘图标的「显示主窗口」打开 Quarrow；后台每次启动时也会自动打开新窗口。';

export function LinkNotice() {
  const { connected, everConnected, replaced } = useLink();
  const [graceOver, setGraceOver] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setGraceOver(true), FIRST_CONNECT_GRACE_MS);
    return () => clearTimeout(t);
  }, []);
  const down = !connected && (everConnected || graceOver || replaced);

  // Nothing under the cover takes focus or keys either.
  useEffect(() => {
    if (!down) return;
    const others = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.classList.contains('link-cover'));
    for (const el of others) el.inert = true;
    return () => {
      for (const el of others) el.inert = false;
    };
  }, [down]);

  if (!down) return null;
  return createPortal(
    <div className="link-cover">
      <div className="link-notice" role="alert" data-testid="link-notice">
        <Unplug size={16} />
        {!hasSession() ? (
          <span>{LOGIN_NEEDED_TEXT}</span>
        ) : replaced ? (
          <span>
            <strong>{REPLACED_TITLE}</strong>
            <span className="sub">{REPLACED_HINT}</span>
          </span>
        ) : (
          <>
            <span>{DISCONNECTED_TEXT}</span>
            <span className="sub">正在重新连接…</span>
            <Spinner size={14} />
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
