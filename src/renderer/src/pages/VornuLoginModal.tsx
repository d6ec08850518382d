// Login to the maker's account service: a code mailed to the address, no password; the
// first login creates the account. A click beside the dialog does nothing.
import { LogIn, Mail } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Button } from '../components/ui/Button.tsx';
import { Modal } from '../components/ui/Modal.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { errorText } from '../format.ts';
import { isEmail } from './updateFormat.ts';

/**
 * Seconds the send button stays locked after a code was sent.
 */
export const COUNTDOWN_SECONDS = 60;

/**
 * Two separate calls, one to mail the code and one to log in, each with its own busy flag but a
 * shared error line. The caller decides what a login changes, through onSuccess, and removes the
 * dialog through onClose.
 */
export function VornuLoginModal({ onClose, onSuccess }: { onClose(): void; onSuccess(): void }) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  const [sending, setSending] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  const [error, setError] = useState('');
  const [hint, setHint] = useState('');
  const [countdown, setCountdown] = useState(0);
  const alive = useRef(true);
  // Generated ids tie each label to its input without clashing with other elements of the page.
  const ids = { email: useId(), code: useId(), nickname: useId() };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The effect depends on this flag, not on the number, so one interval serves the whole countdown
  // instead of being rebuilt each second. When the count goes from 1 to 0 the flag turns false and
  // the cleanup stops the interval.
  const counting = countdown > 0;
  useEffect(() => {
    if (!counting) return;
    // The updater form is needed because the callback was created once and would otherwise keep
    // seeing the starting value.
    const timer = setInterval(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  const emailOk = isEmail(email);
  const trimmedCode = code.trim();

  // Asks for a code by mail. The address is checked again here, so the rule holds without relying
  // on the disabled button.
  const send = async () => {
    if (!isEmail(email)) {
      setError('请输入正确的邮箱地址');
      return;
    }
    setError('');
    setHint('');
    setSending(true);
    try {
      const res = await window.api.vornu.sendCode(email);
      if (!alive.current) return;
      if (res?.ok) {
        setHint('验证码已发送，请查收邮箱（注意垃圾箱）');
        // Started only on success; after a failure the user can try again at once.
        setCountdown(COUNTDOWN_SECONDS);
      } else {
        setError(res?.error || '发送失败');
      }
    } catch (err) {
      if (alive.current) setError(errorText(err, '发送失败'));
    } finally {
      if (alive.current) setSending(false);
    }
  };

  // Logs in with address and code. Each check sets its own error text and returns before the busy
  // flag is touched.
  const login = async () => {
    if (!isEmail(email)) {
      setError('请输入正确的邮箱地址');
      return;
    }
    // Counts characters only; the input's change handler has already dropped everything but digits
    // and cut the text to six.
    if (trimmedCode.length !== 6) {
      setError('请输入 6 位验证码');
      return;
    }
    setError('');
    setLoggingIn(true);
    try {
      const name = nickname.trim();
      // A blank nickname is passed as undefined, so it counts as not given.
      const res = await window.api.vornu.login(email, trimmedCode, name || undefined);
      if (!alive.current) return;
      if (res?.ok) {
        // The caller hears of the login before the dialog is closed. If closing unmounts it,
        // finally finds alive false and sets nothing.
        onSuccess();
        onClose();
        return;
      }
      setError(res?.error || '登录失败');
    } catch (err) {
      if (alive.current) setError(errorText(err, '登录失败'));
    } finally {
      if (alive.current) setLoggingIn(false);
    }
  };

  return (
    <Modal
      onClose={onClose}
      dismissible={false}
      title="登录 vornu 账号"
      description="邮箱验证码登录，首次登录自动创建账号。"
      icon={<span className="modal-icon"><LogIn size={18} /></span>}
      footer={
        <>
          <Button onClick={onClose}>取消</Button>
          <Button variant="primary" busy={loggingIn} disabled={!emailOk || trimmedCode.length !== 6} onClick={() => void login()}>
            {loggingIn ? '登录中…' : '登录'}
          </Button>
        </>
      }
    >
      <form
        className="login-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Reached by the Enter key through the hidden submit button, since the visible login
          // button belongs to the dialog's footer and not to this form. It therefore repeats that
          // button's conditions and also blocks a second login while one runs.
          if (emailOk && trimmedCode.length === 6 && !loggingIn) void login();
        }}
      >
        <div className="field">
          <label className="field-label" htmlFor={ids.email}>
            邮箱
          </label>
          <input
            id={ids.email}
            type="email"
            className="input"
            placeholder="name@example.com"
            value={email}
            autoComplete="email"
            onChange={(e) => setEmail(e.target.value)}
          />
        </div>
        <div className="field">
          <label className="field-label" htmlFor={ids.code}>
            验证码
          </label>
          <div className="inline-row">
            <input
              id={ids.code}
              type="text"
              inputMode="numeric"
              className="input mono"
              placeholder="6 位验证码"
              maxLength={6}
              value={code}
              autoComplete="one-time-code"
              onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
            />
            <Button icon={<Mail size={15} />} busy={sending} disabled={!emailOk || sending || countdown > 0} onClick={() => void send()}>
              {countdown > 0 ? `${countdown}s` : sending ? '发送中' : '发送'}
            </Button>
          </div>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={ids.nickname}>
            昵称 <span className="field-remark">（可选，仅首次注册）</span>
          </label>
          <input
            id={ids.nickname}
            type="text"
            className="input"
            placeholder="给自己起个名字"
            value={nickname}
            autoComplete="nickname"
            onChange={(e) => setNickname(e.target.value)}
          />
        </div>
        {hint ? <Notice tone="success">{hint}</Notice> : null}
        {error ? <Notice tone="danger">{error}</Notice> : null}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
    </Modal>
  );
}
