// Handlers of the in-game bot.
import type { Handlers } from '../../bridge/contract.ts';
import { isBotSupported, type GameBotManager } from '../services/accounts/gameBot.ts';
import { args, instanceId, line, none, text, type ArgSchemas } from './args.ts';

/**
 * The version is taken as a plain line, not as a `versionId`, so an oddly written one reaches the
 * support test rather than being refused as an argument.
 */
export const botArgs = {
  'bot.start': args(instanceId, text(64)),
  'bot.stop': none,
  'bot.status': none,
  'bot.supported': args(line(64)),
} satisfies ArgSchemas<'bot.start' | 'bot.stop' | 'bot.status' | 'bot.supported'>;

/**
 * Stop and status take no instance id: they address the single manager passed in.
 */
export function botOps(gameBotManager: GameBotManager): Pick<Handlers, keyof typeof botArgs> {
  return {
    'bot.start': (id, botName) => gameBotManager.start(id, botName),
    'bot.stop': () => gameBotManager.stop(),
    'bot.status': () => gameBotManager.status(),
    'bot.supported': (mcVersion) => isBotSupported(mcVersion),
  };
}
