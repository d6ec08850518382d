// The assistant screen: the chat with the agent, the model settings with presets and their
// update source, and the panel that starts and stops the in-game bot.
import { ArrowLeft, Bot, CircleStop, MessageSquarePlus, Send, Settings2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AiConfig, BotStatus, ModelPreset } from '../../../bridge/contract.ts';
import { Badge } from '../components/ui/Badge.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { Field, TextField, TextInput } from '../components/ui/Field.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { Select } from '../components/ui/Select.tsx';
import { errorText, outcomeOf } from '../format.ts';
import { useApp } from '../store.tsx';
import { applyPreset, argumentLines, stepOf, usablePresets, windowSession, type AiForm, type ShownMessage } from './aiChat.ts';
import { takeAssistantDraft } from '../assistantHandoff.ts';

/**
 * Fills the name field at first and stands in for a name left blank when the bot is started.
 */
const DEFAULT_BOT_NAME = 'MC助手';
/** While a run of this session goes on (begun before the screen opened) or a bot joins, the screen looks again this often. */
const LOOK_AGAIN_MS = 1500;
/**
 * Session storage lasts as long as the window's session, so the choice survives a reload of the
 * page.
 */
const BOT_CHOICE_KEY = 'qrws-bot-instance';

function rememberedBotInstance(): string {
  // Reading can throw where storage is blocked; that counts as no choice, just like a key that was
  // never written.
  try {
    return sessionStorage.getItem(BOT_CHOICE_KEY) ?? '';
  } catch {
    return '';
  }
}

function rememberBotInstance(id: string): void {
  // A failed write must not disturb the selection, which also lives in the component's state.
  try {
    sessionStorage.setItem(BOT_CHOICE_KEY, id);
  } catch {
    // kept while the screen is open
  }
}

/** One answer of the assistant: its text, the steps it took, and a failure's details on request. */
function AssistantMessage({ message }: { message: ShownMessage }) {
  // Each message holds its own open state, so showing the details of one failure leaves the others
  // closed. The hook stays above the early return for stopped runs because React needs the same
  // hooks in the same order on every render.
  const [detailOpen, setDetailOpen] = useState(false);
  if (message.kind === 'stopped') return <p className="ai-stopped">{message.content}</p>;
  return (
    <div className={`ai-msg assistant${message.kind === 'error' ? ' failed' : ''}`}>
      <div className="bubble">
        {message.kind === 'error' ? `出错了：${message.content}` : message.content}
        {message.detail ? (
          <>
            {' '}
            <button type="button" className="link-button" aria-expanded={detailOpen} onClick={() => setDetailOpen((o) => !o)}>
              详情
            </button>
            {detailOpen ? <span className="ai-detail">{message.detail}</span> : null}
          </>
        ) : null}
      </div>
      {message.calls?.length ? (
        <ol className="ai-steps" aria-label="执行的步骤">
          {message.calls.map((c, j) => {
            // The summary line uses the derived name, mark and failure flag, while the opened
            // details show the arguments and result of the call itself.
            const step = stepOf(c);
            return (
              <li key={j} className={step.failed ? 'failed' : undefined}>
                <details>
                  <summary>
                    {step.name} {step.mark}
                  </summary>
                  <dl>
                    <dt>参数</dt>
                    <dd>{argumentLines(c.args)}</dd>
                    <dt>结果</dt>
                    <dd>{c.result}</dd>
                  </dl>
                </details>
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}

/**
 * The core owns the conversation and this component holds a copy of it. Sending adds the user's
 * message to the copy at once, waits for the run, then replaces the whole copy with what the core
 * kept. The bot panel works alike: after a start or stop the status is read again instead of being
 * assumed. Every handler that awaits the core checks `alive` before it touches state, since the
 * user can leave the screen while a request is under way.
 */
export function AiPage({ onBack }: { onBack(): void }) {
  const { instances, refresh: refreshInstances } = useApp();
  const [config, setConfig] = useState<AiConfig | null>(null);
  const [presets, setPresets] = useState<ModelPreset[]>([]);
  const [messages, setMessages] = useState<ShownMessage[]>([]);
  // The function form makes React take the draft for the initial state only, not on later renders.
  // Without a draft the box starts empty.
  const [input, setInput] = useState(() => takeAssistantDraft() ?? '');
  const [busy, setBusy] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [botStatus, setBotStatus] = useState<BotStatus | null>(null);
  // The function is passed, not called, so storage is read for the initial state and not on each
  // render.
  const [botInstance, setBotInstanceState] = useState(rememberedBotInstance);
  const [botName, setBotName] = useState(DEFAULT_BOT_NAME);
  const [botBusy, setBotBusy] = useState(false);
  const [error, setError] = useState('');
  const [source, setSource] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [refreshMsg, setRefreshMsg] = useState('');
  const [form, setForm] = useState<AiForm>({ protocol: 'openai', baseUrl: '', apiKey: '', model: '' });
  // True while the screen is mounted. It is a ref because async code that began in an earlier
  // render must see the current value, which a state variable captured by its closure would not
  // give.
  const alive = useRef(true);
  const chatEnd = useRef<HTMLDivElement>(null);
  // The argument is evaluated on every render, but the ref keeps the first result, so one session
  // id serves all chat calls of this mount.
  const session = useRef(windowSession()).current;

  // Use this instead of the raw state setter, so that state and storage stay the same.
  const setBotInstance = (id: string) => {
    setBotInstanceState(id);
    rememberBotInstance(id);
  };

  // Reads the bot's state at mount, after a run, after a start or stop, and on the timer while the
  // bot joins. A failed read leaves the last known status in place.
  const loadBotStatus = async () => {
    try {
      const s = await window.api.bot.status();
      if (!alive.current) return;
      setBotStatus(s ?? null);
      // A running bot's server is the one shown.
      if (s?.running && s.instanceId) setBotInstance(s.instanceId);
    } catch {
      // no bot service to ask
    }
  };

  /** The conversation as the core keeps it for this window. */
  const loadConversation = async () => {
    // Runs at mount, after each send and on the timer. An empty answer changes nothing, and a
    // failure keeps the messages already shown.
    try {
      const c = await window.api.ai.conversation(session);
      if (!alive.current || !c) return;
      // Replaces the list instead of merging, so the message that `send` added ahead of the answer
      // does not appear twice.
      setMessages(c.messages ?? []);
      // Takes the busy flag from the core. This is what ends the thinking line after a send, and
      // what shows it when the screen is opened in the middle of a run.
      setBusy(Boolean(c.busy));
    } catch (err) {
      if (alive.current) setError(errorText(err, '读取对话失败'));
    }
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; without this line `alive` would stay false and all later answers would be
    // dropped.
    alive.current = true;
    // The three settings reads succeed or fail together: if one is rejected, none is applied and a
    // single error appears. The bot status and the conversation are loaded apart from them, so
    // they still arrive.
    void Promise.all([window.api.ai.getConfig(), window.api.ai.presets(), window.api.ai.presetsSource()]).then(
      ([c, p, s]) => {
        if (!alive.current) return;
        setConfig(c);
        setPresets(usablePresets(p));
        setSource(typeof s === 'string' ? s : '');
        // The form is a separate copy of the configuration, so typing in it changes neither the
        // badge nor the stored settings until it is saved.
        setForm({ protocol: c.protocol, baseUrl: c.baseUrl, apiKey: c.apiKey, model: c.model });
      },
      (err) => {
        if (alive.current) setError(errorText(err, '读取 AI 设置失败'));
      },
    );
    // Neither call is awaited. Both catch their own failures, so no rejection can escape from
    // here.
    void loadBotStatus();
    void loadConversation();
    return () => {
      alive.current = false;
    };
  }, []);

  // A run begun before the screen was opened again, or a bot still joining: look again until settled.
  const sending = useRef(false);
  // Running but not yet joined is the only bot state that needs polling; once the bot has joined
  // or stopped, this turns false and the effect below drops its part of the timer.
  const botJoining = Boolean(botStatus?.running && !botStatus.joined);
  useEffect(() => {
    // A run started from this screen needs no polling, because `send` waits for it and reloads the
    // conversation itself. With busy true and `sending` false, the run was found at mount, so
    // polling is the way to learn that it has ended.
    if (!botJoining && !(busy && !sending.current)) return;
    const timer = setInterval(() => {
      if (botJoining) void loadBotStatus();
      // The ref is read again at each tick: while a joining bot keeps the timer alive, a message
      // sent from here still leaves the conversation out of the poll.
      if (busy && !sending.current) void loadConversation();
    }, LOOK_AGAIN_MS);
    // Clears the old timer whenever one of the two flags changes and on unmount, so there is at
    // most one at a time.
    return () => clearInterval(timer);
  }, [busy, botJoining]);

  useEffect(() => {
    // The anchor is the last element of the log, below the thinking line and any error, so a
    // change of `busy` has to scroll as well.
    chatEnd.current?.scrollIntoView({ block: 'end' });
  }, [messages, busy]);

  // Also false until the configuration has been read, which keeps the send button disabled during
  // loading.
  const configured = Boolean(config?.configured);

  const send = async () => {
    const text = input.trim();
    // The Enter key reaches this function without passing the button, so blank text and a second
    // message during a run are refused here too.
    if (!text || busy) return;
    setInput('');
    setError('');
    setBusy(true);
    // Must be set before the render caused by `setBusy`: the polling effect runs after that render
    // and would otherwise take this run for one begun earlier and start a timer.
    sending.current = true;
    // Uses the updater form so that the message is added to the newest list, even if a load has
    // replaced it since this render.
    setMessages((m) => [...m, { role: 'user', content: text }]);
    try {
      await window.api.ai.chat(text, null, session);
    } catch (err) {
      // There is no return here: after a failure the conversation is still read, so the screen
      // follows what the core kept of it.
      if (alive.current) setError(errorText(err, '发送失败'));
    }
    sending.current = false;
    // If the screen was left during the run, nothing more is loaded; the next mount reads the
    // conversation afresh.
    if (!alive.current) return;
    // The core kept the answer, a failure or the stop with the message.
    await loadConversation();
    void loadBotStatus();
    // The tools may have created, removed or started servers: the sidebar shows them at once.
    void refreshInstances();
  };

  const newConversation = async () => {
    try {
      // The core is asked first, and the screen is emptied only after it agreed. On failure the
      // old messages stay, matching what the core still holds.
      await window.api.ai.newConversation(session);
    } catch (err) {
      if (alive.current) setError(errorText(err, '操作失败'));
      return;
    }
    if (!alive.current) return;
    setError('');
    setMessages([]);
    // The button also works during a run, so the thinking line has to be removed along with the
    // messages.
    setBusy(false);
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter stays a line break. An Enter pressed while an input method is composing only
    // confirms the characters, as when typing Chinese, and must not send a half-written message.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Stops the textarea from adding a line break to the text.
      e.preventDefault();
      void send();
    }
  };

  const save = async () => {
    try {
      const saved = await window.api.ai.setConfig(form);
      if (!alive.current) return;
      // The badge takes its state and model name from the core's answer, not from the form. The
      // panel closes only on this path, so a failed save leaves the entries open for another try.
      setConfig(saved);
      setSettingsOpen(false);
    } catch (err) {
      if (alive.current) setError(errorText(err, '保存失败'));
    }
  };

  const saveSource = async () => {
    try {
      await window.api.ai.setPresetsSource(source);
      // The result appears next to the source field, in the same line that a preset update uses,
      // and not in the chat's error notice.
      if (alive.current) setRefreshMsg('更新源已保存');
    } catch (err) {
      if (alive.current) setRefreshMsg(`更新失败：${errorText(err, '未知错误')}`);
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      const url = source.trim();
      // Uses the address as typed, whether or not it was saved. A blank field leaves the argument
      // out altogether, so the core picks the source.
      const res = await (url ? window.api.ai.refreshPresets(url) : window.api.ai.refreshPresets());
      if (!alive.current) return;
      if (res?.ok) {
        setRefreshMsg(`已更新 ${res.count} 个模型预设`);
        const list = await window.api.ai.presets();
        // Checked once more because reading the list was a second wait. Only the choices are
        // replaced; the values in the form stay as they are.
        if (alive.current) setPresets(usablePresets(list));
      } else {
        // A refusal comes as an answer and not as an exception, so it needs its own branch beside
        // the catch below.
        setRefreshMsg(`更新失败：${res?.error || '未知错误'}`);
      }
    } catch (err) {
      if (alive.current) setRefreshMsg(`更新失败：${errorText(err, '未知错误')}`);
    } finally {
      // Runs on every way out, including the early return, so the button cannot stay busy after an
      // error.
      if (alive.current) setRefreshing(false);
    }
  };

  const startBot = async () => {
    setError('');
    // Repeats the condition that disables the button, so the core is not asked to start a bot
    // without a server.
    if (!botInstance) {
      setError('请先选择一个服务器实例');
      return;
    }
    setBotBusy(true);
    // `outcomeOf` turns a refusal, a missing answer and a thrown error into one shape, so no try
    // block is needed. A name of blanks only is trimmed to nothing and replaced by MC助手.
    const res = await outcomeOf(() => window.api.bot.start(botInstance, botName.trim() || DEFAULT_BOT_NAME), '启动失败');
    if (!alive.current) return;
    if (!res.ok) setError(res.error);
    setBotBusy(false);
    // Read after a refusal too, as the status can carry an error text of its own. If it reports a
    // bot that is running but not joined, the polling begins.
    await loadBotStatus();
  };

  const stopBot = async () => {
    setBotBusy(true);
    try {
      await window.api.bot.stop();
    } catch (err) {
      // A failed stop does not end the function: the status is read again below, so the panel
      // shows whether the bot is still running.
      if (alive.current) setError(errorText(err, '停止失败'));
    }
    if (!alive.current) return;
    setBotBusy(false);
    await loadBotStatus();
  };

  const cancelRun = () => {
    // Only asks for the stop and leaves `busy` alone. The thinking line goes away when the
    // conversation is next read, by the waiting `send` or by the timer. A failed request is
    // dropped silently, and the button stays there to be pressed again.
    window.api.ai.cancel().catch(() => undefined);
  };

  return (
    <div className="page ai-page">
      <header className="ai-head">
        <Button variant="ghost" icon={<ArrowLeft size={16} />} onClick={onBack}>
          返回
        </Button>
        <h1 className="page-title">AI 助手</h1>
        {config ? (
          <Badge tone={configured ? 'success' : 'warning'}>{configured ? `已配置 · ${config.model}` : '未配置 API Key'}</Badge>
        ) : null}
        <span className="grow" />
        <Button icon={<MessageSquarePlus size={15} />} disabled={messages.length === 0 && !busy} onClick={() => void newConversation()}>
          新对话
        </Button>
        <Button icon={<Settings2 size={15} />} aria-expanded={settingsOpen} onClick={() => setSettingsOpen((o) => !o)}>
          模型设置
        </Button>
      </header>

      {settingsOpen ? (
        <Card className="ai-settings" aria-label="模型设置">
          <div className="field">
            <div className="field-label">选择模型服务商</div>
            <div className="preset-row" role="group" aria-label="选择模型服务商">
              {presets.map((p) => {
                // A preset counts as chosen by its base URL alone, so changing the model or key
                // keeps it marked, while editing the URL by hand clears the mark.
                const chosen = form.baseUrl === p.baseUrl;
                return (
                  <button key={p.id} type="button" className={`preset${chosen ? ' selected' : ''}`} aria-pressed={chosen} onClick={() => setForm((f) => applyPreset(f, p))}>
                    {p.name}
                  </button>
                );
              })}
            </div>
          </div>
          <div className="preset-source">
            <Field
              label="模型列表更新源（可选）"
              hint="填写提供最新模型服务商列表的网址，点「检查更新」即可换上新的服务商和模型。"
              htmlFor="ai-preset-source"
            >
              <div className="inline-row">
                <TextInput
                  id="ai-preset-source"
                  value={source}
                  onValueChange={setSource}
                  placeholder="例如 https://example.com/model-presets.json，留空则用内置预设"
                />
                <Button disabled={refreshing} onClick={() => void saveSource()}>
                  保存源
                </Button>
                <Button busy={refreshing} onClick={() => void refresh()}>
                  检查更新
                </Button>
              </div>
            </Field>
            {refreshMsg ? <p className="field-hint refresh-msg">{refreshMsg}</p> : null}
          </div>
          <div className="ai-fields">
            <TextField label="Base URL" value={form.baseUrl} onValueChange={(v) => setForm((f) => ({ ...f, baseUrl: v }))} />
            <TextField label="模型名" value={form.model} onValueChange={(v) => setForm((f) => ({ ...f, model: v }))} />
            <TextField label="API Key（sk-...）" type="password" value={form.apiKey} onValueChange={(v) => setForm((f) => ({ ...f, apiKey: v }))} />
          </div>
          <div className="btn-pair">
            <Button variant="primary" onClick={() => void save()}>
              保存
            </Button>
            <Button onClick={() => setSettingsOpen(false)}>取消</Button>
          </div>
          <p className="tip">支持所有 OpenAI 兼容接口（DeepSeek / 通义 / 智谱 / Kimi / OpenAI），以及 Anthropic Claude。 API Key 仅保存在本机，不会上传。</p>
        </Card>
      ) : null}

      <div className="ai-body">
        <section className="ai-chat" aria-label="对话">
          <div className="ai-messages" role="log" aria-label="对话记录">
            {messages.length === 0 ? (
              <div className="ai-empty">
                <strong>让 AI 帮你管理服务器</strong>
                <span>例如：「创建一个 1.21.1 的 Fabric 服务器」</span>
                <span>「给 xx 服务器装个性能优化模组」</span>
                <span>「把玩家 Steve 设为 xx 服务器的管理员」</span>
              </div>
            ) : (
              messages.map((m, i) =>
                m.role === 'user' ? (
                  <div key={i} className="ai-msg user">
                    <div className="bubble">{m.content}</div>
                  </div>
                ) : (
                  <AssistantMessage key={i} message={m} />
                ),
              )
            )}
            {busy ? (
              <div className="ai-thinking">
                <span>思考中…</span>
                <Button size="sm" icon={<CircleStop size={14} />} onClick={cancelRun}>
                  停止
                </Button>
              </div>
            ) : null}
            {error ? <Notice tone="danger">{error}</Notice> : null}
            <div ref={chatEnd} />
          </div>
          <div className="ai-input">
            <textarea
              className="input"
              aria-label="消息"
              rows={2}
              value={input}
              placeholder={configured ? '告诉 AI 你要做什么…' : '请先在「模型设置」里配置 API Key'}
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={onKey}
            />
            <Button variant="primary" icon={<Send size={15} />} disabled={!configured || !input.trim() || busy} onClick={() => void send()}>
              发送
            </Button>
          </div>
        </section>

        <Card className="bot-panel" title="游戏内 Bot" icon={<Bot size={15} />}>
          <p className="muted-text">让 AI 助手以玩家身份加入服务器（≤26.1），在游戏聊天里发「@助手 指令」操控。</p>
          <Field label="选择实例">
            <Select
              aria-label="选择实例"
              disabled={Boolean(botStatus?.running)}
              value={botInstance}
              onValueChange={setBotInstance}
              placeholder="— 选择服务器 —"
              items={instances.map((r) => ({ value: r.id, label: `${r.name}（${r.mcVersion}）` }))}
            />
          </Field>
          <TextInput aria-label="Bot 名称" placeholder="Bot 名称" value={botName} onValueChange={setBotName} />
          {botStatus?.running ? (
            <>
              {botStatus.joined ? (
                <p className="bot-running">运行中 · {botStatus.botName} 已加入服务器</p>
              ) : (
                <p className="bot-joining" role="status">
                  {botStatus.botName} 正在加入服务器…
                </p>
              )}
              <Button variant="danger" block busy={botBusy} onClick={() => void stopBot()}>
                停止 Bot
              </Button>
            </>
          ) : (
            <Button variant="primary" block busy={botBusy} disabled={!botInstance} onClick={() => void startBot()}>
              启动 Bot 加入游戏
            </Button>
          )}
          {botStatus?.error ? <Notice tone="danger">{botStatus.error}</Notice> : null}
          <p className="tip">需要服务器已运行且关闭正版验证</p>
        </Card>
      </div>
    </div>
  );
}
