// The client generation dialog of one instance: launch mode, name, place, memory and the
// server address of the package, the instance's player authentication, progress of the
// generation, the result with first-use steps, and handing the folder to the share library.
import { FolderOpen, MonitorDown, Package, Rocket, Share2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ClientResult, NetworkInfo } from '../../../bridge/contract.ts';
import { AuthBadge } from '../components/badges.tsx';
import { Button } from '../components/ui/Button.tsx';
import { ChoiceGroup } from '../components/ui/ChoiceGroup.tsx';
import { Field, TextField, TextInput } from '../components/ui/Field.tsx';
import { Modal } from '../components/ui/Modal.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { ProgressBox } from '../components/ui/ProgressBox.tsx';
import { Select } from '../components/ui/Select.tsx';
import { Switch } from '../components/ui/Switch.tsx';
import { errorText, memoryProblem, outcomeOf } from '../format.ts';
import { useApp } from '../store.tsx';
import {
  ADDRESS_KINDS,
  AUTH_HINT,
  authModeOf,
  canGenerate,
  generationOptions,
  initialForm,
  LAUNCH_OPTIONS,
  nextSteps,
  packMeta,
  resolvedAddress,
  resultSummary,
  sharedTip,
  targetPreview,
  verifyPageApplies,
  type AddressKind,
  type DialogInstance,
  type GenerateForm,
} from './clientGenerate.ts';

/**
 * Built once when the module loads, since the options and icons do not depend on an instance. The
 * value 'direct' gets the rocket and any other value the package icon; the rest of each option is
 * passed on unchanged.
 */
const LAUNCH_CHOICES = LAUNCH_OPTIONS.map((o) => ({ ...o, icon: o.value === 'direct' ? <Rocket size={18} /> : <Package size={18} /> }));

/**
 * Shows one of two views inside the same frame, chosen by `result`: the form while it is null, the
 * result page once `generate` has stored an answer. `share` and `openFolder` work on `result.dir`,
 * so both return at once while there is no result. The form state outlives the switch, because the
 * result page still reads the name and the address from it.
 */
export function ClientGenerateModal({ instance, onClose }: { instance: DialogInstance; onClose(): void }) {
  const { progress } = useApp();
  // The initialiser is passed as a function, so it runs at mount and not on later renders; what
  // the user typed is kept when the dialog renders again.
  const [form, setForm] = useState<GenerateForm>(() => initialForm(instance));
  // Null means that no answer has arrived yet, which is different from an answer with an empty
  // `lan` list: the "no LAN IPv4" warning needs the second case and stays hidden in the first.
  const [network, setNetwork] = useState<NetworkInfo | null>(null);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState('');
  // The launcher could not be checked: the direct mode, which needs none, is one click away.
  const [offerDirect, setOfferDirect] = useState(false);
  const [result, setResult] = useState<ClientResult | null>(null);
  const [sharing, setSharing] = useState(false);
  const [shareTip, setShareTip] = useState('');
  // Holds failures of packing and also those of opening the folder; both show in the same notice
  // on the result page.
  const [shareError, setShareError] = useState('');
  // True while the dialog is mounted. The handlers below await calls that can outlast it, and they
  // check this after the await, before touching state. A ref is used because a closure would keep
  // seeing the old value of a state variable.
  const alive = useRef(true);
  const authMode = authModeOf(instance);
  const port = instance.port;
  // Merges into the newest form through the updater function. The address and account answers
  // arrive while the user may be typing, and spreading the `form` of an older render would undo
  // those keystrokes.
  const patch = (p: Partial<GenerateForm>) => setForm((f) => ({ ...f, ...p }));

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run has set it to false. Without
    // this line a change of id or port would make all later answers look as if the dialog were
    // closed.
    alive.current = true;
    // The address and account queries start side by side and have their own error handling, so if
    // one fails the other still fills its part. A failure is logged and leaves the form usable.
    window.api.network
      .info(port)
      .then((info) => {
        if (!alive.current || !info) return;
        setNetwork(info);
        // Fills an address that is still empty and leaves a present one alone, so a late answer
        // does not replace what was typed. The first LAN address is the default. An IPv6 address
        // goes in square brackets, which keep its own colons apart from the colon of a port
        // written after it.
        setForm((f) => ({
          ...f,
          lanAddress: f.lanAddress || info.lan[0] || '',
          publicAddress: f.publicAddress || (info.publicIpv6 ? `[${info.publicIpv6}]` : ''),
        }));
      })
      .catch((err) => console.error('读取网络地址失败', err));
    // The account list goes into the form rather than into a state of its own, so it travels with
    // the form when `generate` builds its options. An answer that is not an array is dropped and
    // the initial list stays.
    window.api.vornu.accounts
      .list(instance.id)
      .then((accounts) => {
        if (alive.current && Array.isArray(accounts)) patch({ accounts });
      })
      .catch((err) => console.error('读取账号库失败', err));
    return () => {
      alive.current = false;
    };
  }, [instance.id, port]);

  // Worked out again on each render, so the preview under the address fields follows the typing.
  // The result page passes the same value to the first-use steps.
  const address = resolvedAddress(form, port);
  // The memory as typed: a value that does not fit is refused at the field, never changed.
  const [memoryText, setMemoryText] = useState(() => String(form.memory));
  // Checks the text, not `form.memory`, because the form keeps the last accepted number while the
  // text is refused.
  const memoryError = memoryProblem(memoryText, '游戏');
  // Both tests are needed. If the form holds 4096 and the field is then changed to a text that is
  // refused, `form.memory` is still 4096 and `canGenerate` alone could not notice; `memoryError`
  // blocks the button.
  const ready = canGenerate(form, port) && !memoryError;

  // Shown while the target directory is empty; as soon as a path is typed, the preview of the
  // directory to be created takes its place.
  const [browseHint, setBrowseHint] = useState('');
  const pathField = useRef<HTMLInputElement>(null);
  const browse = async () => {
    setBrowseHint('');
    // A rejected call is turned into null, so a failing chooser and a cancelled one take the same
    // path below: show the hint and put the cursor in the field.
    const dir = await window.api.dialog.selectDir().catch(() => null);
    if (!alive.current) return;
    if (dir) patch({ targetDir: dir });
    else {
      // Cancelled, or no chooser on this machine: the path can be typed.
      setBrowseHint('没有选择文件夹。如果没有弹出选择窗口，请直接在输入框里填写保存位置的完整路径。');
      pathField.current?.focus();
    }
  };

  // The main button calls this without an argument and gets the mode of the form; the offer in the
  // error notice passes 'direct'. The mode is carried as a parameter because `patch` takes effect
  // at the next render, while `form` in this call still holds the old mode.
  const generate = async (launchMode = form.launchMode) => {
    // The first test repeats the disabled state of the main button, which the offer button does
    // not check; the second keeps another run from starting once `generating` has been rendered.
    if (!ready || generating) return;
    // Keeps the launch choice on screen in step with the mode really used, so a failed run leaves
    // the form showing 'direct'.
    if (launchMode !== form.launchMode) patch({ launchMode });
    setGenerating(true);
    setError('');
    setOfferDirect(false);
    // Carries the flag out of the callback, since the failure branch below reads just the error
    // text from the outcome. If the call throws, the assignment is not reached and no offer is
    // made.
    let offer = false;
    const res = await outcomeOf(async () => {
      // `launchMode` comes after the spread and so overrides the mode stored in the form.
      const answer = await window.api.client.generate(generationOptions(instance, { ...form, launchMode }));
      offer = answer?.offerDirect === true;
      return answer;
    }, '生成失败');
    if (!alive.current) return;
    // Success needs both an ok outcome and a result in the answer. An ok outcome without a result
    // falls to the other branch and gets the general failure text, as there is no error text to
    // show then.
    if (res.ok && res.answer.result) setResult(res.answer.result);
    else {
      setError(res.ok ? '生成失败' : res.error);
      setOfferDirect(offer);
    }
    setGenerating(false);
  };

  // Packs the generated folder under the name in the form. That name cannot change meanwhile,
  // because the result page has no form fields.
  const share = async () => {
    if (!result || sharing) return;
    setSharing(true);
    setShareError('');
    setShareTip('正在打包客户端，体积较大请稍候…');
    const res = await outcomeOf(() => window.api.share.packDir(result.dir, packMeta(instance, form.name)), '加入共享库失败');
    if (!alive.current) return;
    if (res.ok) setShareTip(sharedTip(res.answer.pack?.size));
    else {
      // Removes the "packing" text first; otherwise it would stay beside the error as if the work
      // were still going on.
      setShareTip('');
      setShareError(res.error);
    }
    setSharing(false);
  };

  const openFolder = () => {
    if (!result) return;
    // The call reports in two ways: it resolves with true on success and with something else on
    // refusal, or it rejects. Both failures end in the same notice, the first by turning the
    // answer itself into text.
    window.api.client.open(result.dir).then(
      (answer) => {
        if (alive.current && answer !== true) setShareError(String(answer));
      },
      (err) => alive.current && setShareError(errorText(err)),
    );
  };

  // A plain function, not a component. Both views therefore return the same `Modal` type at the
  // same place, and React keeps the dialog mounted when the result replaces the form. A component
  // defined here would be a new type on each render and would remount its content, losing the
  // input focus.
  const modal = (footer: ReactNode, body: ReactNode) => (
    <Modal onClose={onClose} title="生成客户端" icon={<MonitorDown size={18} />} wide footer={footer}>
      {body}
    </Modal>
  );

  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order on each render.
  if (result) {
    return modal(
      <>
        <Button onClick={onClose}>关闭</Button>
        <Button icon={<Share2 size={15} />} busy={sharing} onClick={() => void share()}>
          {sharing ? '打包中…' : '加入共享库'}
        </Button>
        <Button variant="primary" icon={<FolderOpen size={15} />} onClick={openFolder}>
          打开文件夹
        </Button>
      </>,
      <div className="client-form">
        <Notice tone="success">
          <div className="client-done">
            <strong>客户端已生成</strong>
            <div className="mono client-dir">{result.dir}</div>
            <div>{resultSummary(result)}</div>
          </div>
        </Notice>
        <div className="form-section client-steps">
          <span className="field-label">接下来（首次使用）</span>
          <ol>
            {nextSteps(result, instance, address).map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
        </div>
        {shareTip ? <Notice tone="info">{shareTip}</Notice> : null}
        {shareError ? <Notice tone="danger">{shareError}</Notice> : null}
      </div>,
    );
  }

  // Used twice: for the count in the vornu hint and for the preset choices. In that choice
  // '__none' stands for an empty `presetName` and is changed back to an empty string when picked,
  // so the marker does not reach the form.
  const accounts = form.accounts;
  return modal(
    <div className="create-foot">
      {generating && progress ? <ProgressBox record={progress} testId="client-progress" /> : null}
      {error ? (
        <Notice tone="danger">
          {error}
          {offerDirect ? (
            <div className="client-offer">
              <Button variant="primary" icon={<Rocket size={15} />} disabled={generating} onClick={() => void generate('direct')}>
                改用直启模式生成
              </Button>
            </div>
          ) : null}
        </Notice>
      ) : null}
      <div className="create-buttons">
        <Button onClick={onClose}>取消</Button>
        <Button variant="primary" icon={<Rocket size={15} />} disabled={!ready} busy={generating} onClick={() => void generate()}>
          {generating ? '生成中…' : '生成客户端'}
        </Button>
      </div>
    </div>,
    <div className="client-form">
      <Notice tone="info">{`基于「${instance.name}」(${instance.mcVersion}) 生成，版本与加载器自动匹配`}</Notice>

      <div className="form-section">
        <span className="field-label">启动方式</span>
        <ChoiceGroup label="启动方式" options={LAUNCH_CHOICES} value={form.launchMode} onChange={(launchMode) => patch({ launchMode })} two />
      </div>

      <div className="form-section">
        <span className="field-label">玩家验证方式</span>
        <div className="client-auth">
          <AuthBadge authMode={authMode} />
          <span className="field-hint">{`${AUTH_HINT[authMode]} 由服务器决定，客户端不可单独修改。`}</span>
        </div>
        {authMode === 'online' ? (
          <TextField
            label="微软应用 Client ID（可选，留空则在玩家首次启动时询问）"
            placeholder="例如 00000000-0000-0000-0000-000000000000"
            value={form.msClientId}
            onValueChange={(v) => patch({ msClientId: v })}
          />
        ) : null}
        {authMode === 'vornu' ? (
          <p className="field-hint">
            {accounts.length > 0
              ? `将下发服务器账号库中的 ${accounts.length} 个授权账号，未授权账号验证后无法进服。`
              : '服务器账号库为空，生成后无人能通过验证，请先在「玩家」页添加 vornu 账号。'}
          </p>
        ) : null}
      </div>

      <TextField label="客户端名称" placeholder="我的客户端" value={form.name} onValueChange={(v) => patch({ name: v })} />

      <Field label="保存位置" hint={browseHint && !form.targetDir ? <span className="field-warn">{browseHint}</span> : <>将创建目录：{targetPreview(form)}</>}>
        <div className="inline-row client-row">
          <TextInput ref={pathField} aria-label="保存位置" placeholder="选择目标目录，或直接输入完整路径" value={form.targetDir} onValueChange={(v) => patch({ targetDir: v })} />
          <Button icon={<FolderOpen size={15} />} onClick={() => void browse()}>
            浏览
          </Button>
        </div>
      </Field>

      <div className="grid-2">
        <TextField
          label="内存 (MB)"
          inputMode="numeric"
          value={memoryText}
          onValueChange={(t) => {
            // Stores the text even when it is refused, so the field shows exactly what was typed
            // together with its error.
            setMemoryText(t);
            // An accepted text becomes a number here: " 4096 " is trimmed and stored as 4096. A
            // refused one leaves the previous number in the form.
            if (!memoryProblem(t)) patch({ memory: Number(t.trim()) });
          }}
          aria-invalid={memoryError ? true : undefined}
          hint={memoryError ? <span className="field-error">{memoryError}</span> : undefined}
        />
        <Field label="服务器地址类型">
          <Select aria-label="地址类型" value={form.addressKind} onValueChange={(v) => patch({ addressKind: v as AddressKind })} items={[...ADDRESS_KINDS]} />
        </Field>
      </div>

      <Field label="服务器地址">
        {form.addressKind === 'custom' ? (
          <TextInput aria-label="服务器地址" placeholder="例如 mc.example.com:25565" value={form.customAddress} onValueChange={(v) => patch({ customAddress: v })} />
        ) : (
          <div className="inline-row client-row">
            {form.addressKind === 'lan' ? (
              <Select
                aria-label="局域网地址"
                value={form.lanAddress}
                onValueChange={(v) => patch({ lanAddress: v })}
                items={(network?.lan ?? []).map((ip) => ({ value: ip, label: ip }))}
              />
            ) : (
              <TextInput aria-label="公网地址" placeholder="公网 IP / 域名" value={form.publicAddress} onValueChange={(v) => patch({ publicAddress: v })} />
            )}
            <TextInput aria-label="端口" className="client-port" value={`:${port}`} readOnly />
          </div>
        )}
        {form.addressKind === 'lan' && network && network.lan.length === 0 ? (
          <p className="field-warn">未检测到局域网 IPv4，可切换到自定义手动填写。</p>
        ) : null}
        <p className="field-hint">
          最终写入客户端：<span className="mono">{address || '（未填写）'}</span>
        </p>
      </Field>

      {verifyPageApplies(form, authMode) ? (
        <div className="form-section client-verify">
          <div className="client-verify-head">
            <span className="field-label">vornu 离线验证页</span>
            <Switch aria-label="vornu 离线验证页" checked={form.vornuVerify} onCheckedChange={(v) => patch({ vornuVerify: v })} />
          </div>
          <p className="field-hint">客户端包内置「vornu登录.html」，玩家用 vornu 账号验证后获得离线用户名进服；服务器白名单校验。</p>
          {form.vornuVerify ? (
            <Field label="预置离线账号（可选，从服务器账号库选择）">
              <Select
                aria-label="预置账号"
                value={form.presetName || '__none'}
                onValueChange={(v) => patch({ presetName: v === '__none' ? '' : v })}
                items={[{ value: '__none', label: '不预置（玩家自行验证）' }, ...accounts.map((a) => ({ value: a.name, label: a.email ? `${a.name} (${a.email})` : a.name }))]}
              />
            </Field>
          ) : null}
        </div>
      ) : null}

      {form.launchMode === 'direct' ? (
        <p className="field-hint">{`直启模式会把 Minecraft ${instance.mcVersion} 本体、依赖库、资源文件与 Java 一起打包进客户端，包体较大（约 400-800 MB），生成时需要联网下载一次。`}</p>
      ) : null}

    </div>,
  );
}
