// Handlers of the operator, account and whitelist operations.
import type { Handlers, Result } from '../../bridge/contract.ts';
import { args, instanceId, line, optional, playerName, wholeNumber, z, type ArgSchemas } from './args.ts';
import { INSTANCE_MISSING } from '../services/instances/serverProperties.ts';
import {
  addOperator,
  addVornuAccount,
  importVornuAccount,
  isVornuWhitelist,
  listOps,
  listVornuAccounts,
  removeOperator,
  removeVornuAccount,
  setVornuWhitelist,
  type OperatorOutcome,
  type PlayersDeps,
} from '../services/instances/players.ts';

/**
 * Passes on only `ok` and the error text; whatever else an outcome carries stays in the core.
 */
function result(outcome: OperatorOutcome): Result {
  return outcome.ok ? { ok: true } : { ok: false, error: outcome.error };
}

/**
 * For operations that answer no result record: the throw inside their async handlers rejects the
 * request, which is how the caller learns that the instance is missing.
 */
function requireDir(deps: PlayersDeps, id: string): string {
  const dir = deps.instanceDir(id);
  if (dir === undefined) throw new Error(INSTANCE_MISSING);
  return dir;
}

export const playersArgs = {
  'ops.list': args(instanceId),
  'ops.add': args(instanceId, playerName, wholeNumber(0, 4)),
  'ops.remove': args(instanceId, playerName),
  'vornu.accounts.list': args(instanceId),
  'vornu.accounts.add': args(instanceId, line(64), optional(line(254)), optional(line(16))),
  'vornu.accounts.import': args(instanceId, line(254), optional(line(64))),
  'vornu.accounts.remove': args(instanceId, line(64)),
  'vornu.whitelist.set': args(instanceId, z.boolean()),
  'vornu.whitelist.get': args(instanceId),
} satisfies ArgSchemas<
  | 'ops.list'
  | 'ops.add'
  | 'ops.remove'
  | 'vornu.accounts.list'
  | 'vornu.accounts.add'
  | 'vornu.accounts.import'
  | 'vornu.accounts.remove'
  | 'vornu.whitelist.set'
  | 'vornu.whitelist.get'
>;

/**
 * Derived from the argument table, so a handler missing for one of its keys is a type error.
 */
type PlayerHandlers = Pick<Handlers, keyof typeof playersArgs>;

/** Handlers of the operator, account and whitelist operations. */
export function playersOps(deps: PlayersDeps, now: () => number = Date.now): PlayerHandlers {
  // For the reads: an unknown id answers `empty` and `read` is not called, so a list shows as
  // empty instead of failing. An error from `read` itself still rejects.
  const dirOrEmpty = <T>(id: string, read: (dir: string) => Promise<T>, empty: T): Promise<T> => {
    const dir = deps.instanceDir(id);
    return dir === undefined ? Promise.resolve(empty) : read(dir);
  };
  return {
    'ops.list': (id) => dirOrEmpty(id, listOps, []),
    'ops.add': async (id, name, level) => result(await addOperator(deps, id, name, level)),
    'ops.remove': async (id, name) => result(await removeOperator(deps, id, name)),
    'vornu.accounts.list': (id) => dirOrEmpty(id, listVornuAccounts, []),
    'vornu.accounts.add': async (id, name, email, source) => {
      const dir = deps.instanceDir(id);
      // The two operations that add accounts report a missing instance in the result record,
      // unlike the removal below, which throws.
      if (dir === undefined) return { ok: false, error: INSTANCE_MISSING };
      // Only the exact text 'vornu' is kept as the source; an omitted or different one is stored
      // as 'manual'. The clock is handed over as a function, so whoever builds the handlers
      // decides the time.
      return addVornuAccount(dir, name, email, source === 'vornu' ? 'vornu' : 'manual', now);
    },
    'vornu.accounts.import': async (id, email, name) => {
      const dir = deps.instanceDir(id);
      if (dir === undefined) return { ok: false, error: INSTANCE_MISSING };
      return importVornuAccount(dir, email, name, now);
    },
    'vornu.accounts.remove': async (id, name) => {
      // Awaited without returning its value: the request answers nothing on success and rejects on
      // failure.
      await removeVornuAccount(requireDir(deps, id), name);
    },
    'vornu.whitelist.set': async (id, enabled) => {
      // The callback binds this instance's id, so the whitelist service can switch the
      // authentication mode knowing only the folder. The folder is resolved first, so an unknown
      // id throws before either is touched.
      await setVornuWhitelist(requireDir(deps, id), enabled === true, (mode) => deps.setAuthMode(id, mode));
    },
    'vornu.whitelist.get': (id) => dirOrEmpty(id, isVornuWhitelist, false),
  };
}
