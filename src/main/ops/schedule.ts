// Handlers of the schedule family: the scheduled tasks of an instance, their runs and history.
// An id that names no instance never reaches the file system.
import type { Handlers } from '../../bridge/contract.ts';
import { userMessage } from '../services/errors.ts';
import { TASK_NOT_FOUND } from '../services/schedule/scheduleManager.ts';
import type { OpsContext } from './context.ts';
import { args, instanceId, line, optional, z, type ArgSchemas } from './args.ts';

/**
 * Checks the shape of schedule requests and hands them to the schedule manager once the instance
 * is known. For an unknown instance the two reads answer an empty list, save and run answer that
 * it does not exist, and remove answers the same error as for an unknown task.
 */
const taskId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '任务编号无效');
// Types and sizes here; the service refuses what cannot run, naming the rule in Chinese.
const rule = z.discriminatedUnion('type', [
  z.object({ type: z.literal('daily'), time: line(5), weekdays: z.array(z.number()).max(7) }),
  z.object({ type: z.literal('interval'), every: z.number(), unit: z.enum(['minute', 'hour']) }),
  z.object({ type: z.literal('once'), at: z.number() }),
]);
/**
 * Fields are not checked against each other: a task of kind `command` passes without a `command`,
 * and that combination is left to `sm.save`.
 */
const task = z.object({
  id: optional(taskId),
  name: line(40),
  enabled: z.boolean(),
  kind: z.enum(['restart', 'command', 'backup', 'start', 'stop']),
  rule,
  // The console's one-line rule.
  command: optional(line(4096, '命令不能包含换行')),
  warnings: optional(z.array(z.number()).max(10)),
  quietWhenEmpty: optional(z.boolean()),
});

export const scheduleArgs = {
  'schedule.list': args(instanceId),
  'schedule.save': args(instanceId, task),
  'schedule.remove': args(instanceId, taskId),
  'schedule.runNow': args(instanceId, taskId),
  'schedule.history': args(instanceId),
} satisfies ArgSchemas<'schedule.list' | 'schedule.save' | 'schedule.remove' | 'schedule.runNow' | 'schedule.history'>;

export function scheduleOps(core: OpsContext): Pick<Handlers, keyof typeof scheduleArgs> {
  const im = core.instanceManager;
  const sm = core.scheduleManager;
  // Asks on each request, so instances added or removed after the handlers were built are seen.
  const known = (id: string) => im.get(id) !== undefined;
  // One object shared by the refusals, so it must not be changed in place.
  const missing = { ok: false, error: '实例不存在' };
  return {
    'schedule.list': async (id) => (known(id) ? sm.list(id) : []),
    'schedule.save': async (id, input) => {
      if (!known(id)) return missing;
      try {
        // The `await` must stay inside the `try`: without it the record would hold a promise and a
        // rejection would bypass the `catch`.
        return { ok: true, entry: await sm.save(id, input) };
      } catch (err) {
        return { ok: false, error: userMessage(err) };
      }
    },
    'schedule.remove': async (id, taskId) => (known(id) && (await sm.remove(id, taskId)) ? { ok: true } : { ok: false, error: TASK_NOT_FOUND }),
    'schedule.runNow': async (id, taskId) => {
      if (!known(id)) return missing;
      const run = await sm.runNow(id, taskId);
      return run ? { ok: true, run } : { ok: false, error: TASK_NOT_FOUND };
    },
    'schedule.history': async (id) => (known(id) ? sm.history(id) : []),
  };
}
