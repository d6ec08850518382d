// Handlers of the account session and the update check.
import type { Handlers } from '../../bridge/contract.ts';
import { APP_VERSION, checkForUpdate } from '../services/accounts/updateChecker.ts';
import type { VornuAuth } from '../services/accounts/vornuAuth.ts';
import { userMessage } from '../services/errors.ts';
import type { OpsContext } from './context.ts';
import { args, line, none, optional, type ArgSchemas } from './args.ts';

/**
 * Checks only length and control characters; whether the text looks like an address is not tested
 * at this point.
 */
const email = line(254);

export const accountArgs = {
  'vornu.sendCode': args(email),
  'vornu.login': args(email, line(64), optional(line(64))),
  'vornu.session': none,
  'vornu.logout': none,
  'update.check': none,
} satisfies ArgSchemas<'vornu.sendCode' | 'vornu.login' | 'vornu.session' | 'vornu.logout' | 'update.check'>;

type AccountHandlers = Pick<Handlers, keyof typeof accountArgs>;

/**
 * One emit function serves the whole table, so a change made through one window is announced as an
 * event without payload, and listeners have to ask for the session again.
 */
export function accountOps(vornuAuth: VornuAuth, emit: OpsContext['emit']): AccountHandlers {
  // Every window follows a login or logout made in any of them.
  const changed = () => emit('vornuUpdated', undefined);
  return {
    'vornu.sendCode': (email) => vornuAuth.sendCode(email),
    'vornu.login': async (email, code, displayName) => {
      // The event goes out after the login call has settled and without looking at its result, so
      // a refused login that returns normally also triggers it. A throw skips it.
      const res = await vornuAuth.login(email, code, displayName);
      changed();
      return res;
    },
    'vornu.session': () => vornuAuth.getSession(),
    'vornu.logout': async () => {
      await vornuAuth.logout();
      changed();
    },
    'update.check': async () => {
      // A failed check becomes an ordinary `ok: false` answer with a readable message, so the
      // caller handles one result shape and no rejection.
      try {
        return { ok: true, data: await checkForUpdate(APP_VERSION) };
      } catch (err) {
        return { ok: false, error: userMessage(err) };
      }
    },
  };
}
