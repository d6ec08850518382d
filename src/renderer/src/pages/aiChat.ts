// The assistant screen's rules that need no page: what history goes with a message, how an
// executed call reads, which preset the form matches and what a click on one fills in.
import type { ChatMessage, ExecutedCall, ModelPreset } from '../../../bridge/contract.ts';

export const HISTORY_SENT = 12;

export interface ShownMessage extends ChatMessage {
  calls?: ExecutedCall[];
}

export interface AiForm {
  protocol: string;
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The last messages shown before a new one, reduced to what the core takes. */
export function historyFor(shown: readonly ShownMessage[]): ChatMessage[] {
  return shown.slice(-HISTORY_SENT).map(({ role, content }) => ({ role, content }));
}

export function callLine(call: ExecutedCall): string {
  return `${call.name}(${call.args}) → ${call.result}`;
}

/** A remote list is not checked entry by entry: only entries the form can use are offered. */
export function usablePresets(list: unknown): ModelPreset[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p): p is ModelPreset => Boolean(p) && typeof p === 'object' && typeof p.id === 'string' && typeof p.name === 'string' && typeof p.baseUrl === 'string',
  );
}

export function applyPreset(form: AiForm, preset: ModelPreset): AiForm {
  const first = Array.isArray(preset.models) && typeof preset.models[0] === 'string' ? preset.models[0] : '';
  return { ...form, protocol: typeof preset.protocol === 'string' ? preset.protocol : 'openai', baseUrl: preset.baseUrl, model: first };
}
