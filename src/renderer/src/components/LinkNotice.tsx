// A clear notice while the link to the core is down; it goes away by itself on reconnect.
import { Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { DISCONNECTED_TEXT } from '../bridge.ts';
import { useLink } from '../connection.ts';
import { Spinner } from './ui/Spinner.tsx';

/** Before the first connection, a moment of grace so a normal page load shows nothing. */
const FIRST_CONNECT_GRACE_MS = 1500;

export function LinkNotice() {
  const { connected, everConnected } = useLink();
  const [graceOver, setGraceOver] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setGraceOver(true), FIRST_CONNECT_GRACE_MS);
    return () => clearTimeout(t);
  }, []);
  if (connected || (!everConnected && !graceOver)) return null;
  return (
    <div className="link-notice" role="alert" data-testid="link-notice">
      <Unplug size={16} />
      <span>{DISCONNECTED_TEXT}</span>
      <span className="sub">正在重新连接…</span>
      <Spinner size={14} />
    </div>
  );
}
