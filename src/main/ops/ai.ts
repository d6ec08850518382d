// Handlers of the assistant family: configuration, presets, one agent run per chat message,
// and cancelling the window's runs.
import type { Handlers } from '../../bridge/contract.ts';
import { userMessage } from '../services/errors.ts';
import type { OpsContext } from './context.ts';

export function aiOps(ctx: OpsContext): Partial<Handlers> {
  const runs = new Set<AbortController>();
  return {
    'ai.presets': () => ctx.modelPresetStore.get(),
    'ai.presetsSource': () => ctx.modelPresetStore.getSourceUrl(),
    'ai.setPresetsSource': (url) => ctx.modelPresetStore.setSourceUrl(url),
    'ai.refreshPresets': (url) => ctx.modelPresetStore.refresh(url),
    'ai.getConfig': () => ctx.aiConfigStore.load(),
    'ai.setConfig': (config) => ctx.aiConfigStore.save(config ?? {}),
    'ai.chat': async (message, history) => {
      const controller = new AbortController();
      runs.add(controller);
      try {
        const { signal } = controller;
        const result = await ctx.assistant.run(String(message ?? ''), history ?? [], {
          origin: 'window',
          signal,
          confirm: (title, text) => ctx.confirm(title, text, signal),
        });
        return { ok: true, ...result };
      } catch (err) {
        return { ok: false, error: userMessage(err) };
      } finally {
        runs.delete(controller);
      }
    },
    'ai.cancel': () => {
      const any = runs.size > 0;
      for (const run of runs) run.abort();
      return any;
    },
  };
}
