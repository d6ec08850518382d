// Handlers of the assistant family: configuration, presets, one agent run per chat message,
// and cancelling the window's runs.
import type { Handlers } from '../../bridge/contract.ts';
import { userMessage } from '../services/errors.ts';
import type { OpsContext } from './context.ts';
import { args, line, none, optional, text, z, type ArgSchemas } from './args.ts';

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
 * Accepts at most 500 earlier turns of up to 200,000 characters each. Any role besides user and
 * assistant is refused, so the page cannot slip in a system message.
 */
const history = z.array(z.object({ role: z.enum(['user', 'assistant']), content: text(200_000) })).max(500);

export const aiArgs = {
  'ai.presets': none,
  'ai.presetsSource': none,
  'ai.setPresetsSource': args(address),
  'ai.refreshPresets': args(optional(address)),
  'ai.getConfig': none,
  'ai.setConfig': args(optional(configForm)),
  'ai.chat': args(text(200_000), optional(history)),
  'ai.cancel': none,
} satisfies ArgSchemas<'ai.presets' | 'ai.presetsSource' | 'ai.setPresetsSource' | 'ai.refreshPresets' | 'ai.getConfig' | 'ai.setConfig' | 'ai.chat' | 'ai.cancel'>;

/**
 * The set of unfinished runs belongs to this one table: `ai.chat` adds and removes its own
 * controller, and `ai.cancel` reaches them all through it.
 */
export function aiOps(ctx: OpsContext): Pick<Handlers, keyof typeof aiArgs> {
  const runs = new Set<AbortController>();
  return {
    'ai.presets': () => ctx.modelPresetStore.get(),
    'ai.presetsSource': () => ctx.modelPresetStore.getSourceUrl(),
    'ai.setPresetsSource': (url) => ctx.modelPresetStore.setSourceUrl(url),
    'ai.refreshPresets': (url) => ctx.modelPresetStore.refresh(url),
    'ai.getConfig': () => ctx.aiConfigStore.load(),
    'ai.setConfig': (config) => ctx.aiConfigStore.save(config ?? {}),
    'ai.chat': async (message, history) => {
      // Each message gets its own controller, so overlapping chats stay separate entries and one
      // finishing does not disturb another.
      const controller = new AbortController();
      runs.add(controller);
      try {
        const { signal } = controller;
        const result = await ctx.assistant.run(String(message ?? ''), history ?? [], {
          origin: 'window',
          signal,
          // The confirmation shares the run's signal, so cancelling also reaches a question that
          // is still open instead of leaving the run waiting for an answer.
          confirm: (title, text) => ctx.confirm(title, text, signal),
        });
        return { ok: true, ...result };
      } catch (err) {
        return { ok: false, error: userMessage(err) };
      } finally {
        // Runs on success, failure and abort alike. Without it a finished chat would stay in the
        // set and `ai.cancel` would keep answering true.
        runs.delete(controller);
      }
    },
    'ai.cancel': () => {
      // Read before aborting, because the answer says whether there was something to cancel. With
      // two chats open both are aborted and the answer is true; with none it is false. Aborting
      // does not empty the set: each chat removes itself once its run settles.
      const any = runs.size > 0;
      for (const run of runs) run.abort();
      return any;
    },
  };
}
