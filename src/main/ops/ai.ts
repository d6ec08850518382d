// Handlers of the assistant family: configuration, presets, one agent run per chat message,
// and cancelling the window's runs.
import type { Handlers } from '../../bridge/contract.ts';
import { userMessage } from '../services/errors.ts';
import type { OpsContext } from './context.ts';
import { args, line, none, optional, text, z, type ArgSchemas } from './args.ts';
import { ConversationStore, STOPPED_TEXT } from '../services/ai/conversations.ts';
import { ModelCallError } from '../services/ai/llm.ts';

/**
 * Limits only length and control characters; whether the text is a usable URL is not checked here.
 */
const address = line(2048);
/** The configuration form; fields the store does not know are dropped. */
const configForm = z.object({
  protocol: optional(line(32)),
  baseUrl: optional(address),
  apiKey: optional(line(4096)),
  model: optional(line(256)),
  configured: optional(z.boolean()),
  noTemperatureModels: optional(z.array(line(256)).max(200)),
});
/**
 * A system role is refused here, so the window can send only user and assistant turns.
 */
const history = z.array(z.object({ role: z.enum(['user', 'assistant']), content: text(200_000) })).max(500);
/** A window's own name for its session (random, kept in its session storage). */
const session = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, '会话编号无效');

/**
 * The handler table below is typed by these keys, so an operation added here without a handler
 * fails to compile.
 */
export const aiArgs = {
  'ai.presets': none,
  'ai.presetsSource': none,
  'ai.setPresetsSource': args(address),
  'ai.refreshPresets': args(optional(address)),
  'ai.getConfig': none,
  'ai.setConfig': args(optional(configForm)),
  'ai.chat': args(text(200_000), optional(history), optional(session)),
  'ai.cancel': none,
  'ai.conversation': args(session),
  'ai.newConversation': args(session),
} satisfies ArgSchemas<
  'ai.presets' | 'ai.presetsSource' | 'ai.setPresetsSource' | 'ai.refreshPresets' | 'ai.getConfig' | 'ai.setConfig' | 'ai.chat' | 'ai.cancel' | 'ai.conversation' | 'ai.newConversation'
>;

export const BUSY_MESSAGE = '上一条消息还在处理中，请稍候';

export function aiOps(ctx: OpsContext): Pick<Handlers, keyof typeof aiArgs> {
  // Keyed by controller, not by session, because runs without a session id may overlap and would
  // overwrite each other.
  const runs = new Map<AbortController, string | undefined>();
  const conversations = new ConversationStore();
  // Aborts the matching runs and tells whether there were any. Entries stay in the map until each
  // run's own finally removes them.
  const stop = (which: (session: string | undefined) => boolean) => {
    let any = false;
    for (const [run, owner] of runs)
      if (which(owner)) {
        run.abort();
        any = true;
      }
    return any;
  };
  return {
    'ai.presets': () => ctx.modelPresetStore.get(),
    'ai.presetsSource': () => ctx.modelPresetStore.getSourceUrl(),
    'ai.setPresetsSource': (url) => ctx.modelPresetStore.setSourceUrl(url),
    'ai.refreshPresets': (url) => ctx.modelPresetStore.refresh(url),
    'ai.getConfig': () => ctx.aiConfigStore.load(),
    'ai.setConfig': (config) => ctx.aiConfigStore.save(config ?? {}),
    'ai.chat': async (message, given, sessionId) => {
      // No await stands between this check and begin(), so no second request can slip in between.
      // Calls without a session id skip the check.
      if (sessionId && conversations.busy(sessionId)) return { ok: false, error: BUSY_MESSAGE };
      const text = String(message ?? '');
      // A list sent by the window wins even when empty, since ?? passes over only null and
      // undefined.
      const earlier = given ?? (sessionId ? conversations.history(sessionId) : []);
      const end = sessionId ? conversations.begin(sessionId, text) : () => undefined;
      const controller = new AbortController();
      runs.set(controller, sessionId);
      const { signal } = controller;
      try {
        const result = await ctx.assistant.run(text, earlier, {
          origin: 'window',
          signal,
          // Sharing the signal lets a cancel reach a confirmation that is still open, not just the
          // model call.
          confirm: (title, body) => ctx.confirm(title, body, signal),
        });
        end(result);
        return { ok: true, ...result };
      } catch (err) {
        // The signal decides, not the error's type: whatever a run throws after an abort is
        // reported as a stop, not a failure.
        if (signal.aborted) {
          end({ stopped: true });
          return { ok: false, error: STOPPED_TEXT, stopped: true };
        }
        const error = userMessage(err);
        const detail = err instanceof ModelCallError && err.detail ? err.detail : undefined;
        end({ error, detail });
        return { ok: false, error, ...(detail ? { detail } : {}) };
      } finally {
        // Also runs after the returns above; a leftover entry would make ai.cancel answer true
        // with nothing running.
        runs.delete(controller);
      }
    },
    'ai.cancel': () => stop(() => true),
    'ai.conversation': (sessionId) => conversations.get(sessionId),
    'ai.newConversation': (sessionId) => {
      // abort() only signals: the stopped run reaches its end() call after clear() has returned.
      stop((owner) => owner === sessionId);
      conversations.clear(sessionId);
      return true;
    },
  };
}
