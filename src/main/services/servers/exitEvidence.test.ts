/*
 * Replays short console transcripts into a new RunEvidence and checks the verdict it ends with:
 * true for an end that was asked for, false for a crash. A table row holds the printed lines and,
 * where needed, typed commands or the core's own request. The rows set kinds of evidence against
 * each other and so pin their precedence: the core's request beats a crash line, a crash line
 * beats a stop, and no evidence counts as a crash. Quoted chat must not move the verdict either
 * way.
 */
import { describe, expect, it } from 'vitest';
import { RunEvidence } from './exitEvidence.ts';

const V = (thread: string, level: string, msg: string) => `[12:00:00] [${thread}/${level}]: ${msg}`;
/**
 * The third bracket group does not confuse logMessage: it cuts at the first "]: ", and the earlier
 * groups close with "] ", without a colon.
 */
const F = (level: string, msg: string) => `[04Jan2027 12:00:00.123] [Server thread/${level}] [net.minecraft.server.MinecraftServer/]: ${msg}`;
/**
 * "Stopping server" lacks the "the" that STOP_FEEDBACK requires, so these lines alone prove
 * nothing. That is why they can follow a crash as well as a stop.
 */
const shutdown = [V('Server thread', 'INFO', 'Stopping server'), V('Server thread', 'INFO', 'Saving players'), V('Server thread', 'INFO', 'Saving worlds')];

describe('an ended run: asked stop or crash', () => {
  // Rows are name, run, expected `asked`. In the faked prefix row the cut falls at the real
  // prefix, leaving "[Not Secure] <Steve> ]: Stopping the server", which the anchored pattern
  // refuses.
  it.for<[string, { lines: string[]; typed?: string[]; core?: boolean }, boolean]>([
    [
      "the real tick-loop crash: exception, report, then the normal shutdown's Stopping server",
      {
        lines: [
          V('Server thread', 'ERROR', 'Encountered an unexpected exception'),
          'net.minecraft.ReportedException: Ticking entity',
          '\tat net.minecraft.server.MinecraftServer.tickChildren(MinecraftServer.java:1112)',
          V('Server thread', 'ERROR', 'This crash report has been saved to: /srv/mc/crash-reports/crash-2027-01-04_12.00.00-server.txt'),
          ...shutdown,
        ],
      },
      false,
    ],
    ['a crash whose report could not be saved', { lines: [V('Server thread', 'ERROR', 'We were unable to save this crash report to disk.'), ...shutdown] }, false],
    ['"stop" from the console: the command\'s feedback, then the shutdown', { lines: [V('Server thread', 'INFO', 'Stopping the server'), ...shutdown] }, true],
    ['"stop" by an operator in game', { lines: [V('Server thread', 'INFO', '[Steve: Stopping the server]'), ...shutdown] }, true],
    ['"stop" through RCON', { lines: [V('Server thread', 'INFO', '[Rcon: Stopping the server]'), ...shutdown] }, true],
    ['"stop" on a Paper server', { lines: ['[12:00:00 INFO]: Stopping the server', '[12:00:00 INFO]: Stopping server'] }, true],
    ['"stop" on Forge', { lines: [F('INFO', 'Stopping the server'), F('INFO', 'Stopping server')] }, true],
    ['"stop" typed into the console, also with a slash', { lines: shutdown, typed: ['list', '/stop'] }, true],
    ['chat quoting the stop feedback, then an exit', { lines: [V('Server thread', 'INFO', '<Steve> Stopping the server'), V('Async Chat Thread - #1', 'INFO', '<Steve> Stopping server soon'), ...shutdown] }, false],
    ['chat that fakes a log prefix', { lines: [V('Server thread', 'INFO', '[Not Secure] <Steve> ]: Stopping the server'), V('Server thread', 'INFO', '<Alex> [Steve: Stopping the server]')] }, false],
    ['an operator\'s say quoting the operator form', { lines: [V('Server thread', 'INFO', '[Steve] [Alex: Stopping the server]')] }, false],
    ['chat quoting a crash report line does not undo a typed stop', { lines: [V('Server thread', 'INFO', '<Steve> This crash report has been saved to: x'), V('Server thread', 'INFO', '<Steve> ---- Minecraft Crash Report ----')], typed: ['stop'] }, true],
    ['a text that only contains "stop" is no stop command', { lines: shutdown, typed: ['say stop', 'stop now', 'STOP'] }, false],
    [
      'a Forge crash in the tick loop',
      { lines: [F('ERROR', 'Encountered an unexpected exception'), 'java.lang.NullPointerException: null', F('ERROR', 'This crash report has been saved to: C:\\mc\\crash-reports\\crash.txt'), F('INFO', 'Stopping server')] },
      false,
    ],
    [
      "Forge's mod loader failing, its report printed whole",
      { lines: ['[04Jan2027 12:00:00.123] [main/FATAL] [net.minecraftforge.server.loading.ServerModLoader/]: Crash report saved to ./crash-reports/crash-fml.txt', '---- Minecraft Crash Report ----', '// Quite honestly, I wouldn\'t worry myself about that.'] },
      false,
    ],
    ['a crash report after the stop feedback: still a crash', { lines: [V('Server thread', 'INFO', 'Stopping the server'), V('Server thread', 'ERROR', 'This crash report has been saved to: x')] }, false],
    ['an exit without any evidence', { lines: [V('Server thread', 'INFO', 'Done (1.2s)! For help, type "help"')] }, false],
    ["the core's own stop, even if the server then reports a crash", { lines: [V('Server thread', 'ERROR', 'Encountered an unexpected exception')], core: true }, true],
  ])('%s', ([, run, asked]) => {
    // A new object per row, because `stopSeen` and `crashLine` are never cleared once set.
    const evidence = new RunEvidence();
    for (const t of run.typed ?? []) evidence.command(t);
    for (const line of run.lines) evidence.line(line);
    // Set last on purpose: the getter weighs the flags when read, so a crash line already recorded
    // still yields to it.
    if (run.core) evidence.coreAsked = true;
    expect(evidence.asked).toBe(asked);
  });
});
