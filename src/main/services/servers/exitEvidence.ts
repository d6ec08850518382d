// Why a server ended, read from what it printed and what it was sent. A stop counts as asked
// only on evidence: the core's own request, a "stop" typed into its console, or the stop
// command's own feedback in the log's form. A crash report or the server's "unexpected
// exception" makes the run a crash whatever its exit code. Players' chat never counts.

export type LineEvidence = 'crash' | 'stop';

/**
 * The message of a console line: the text after the log prefix ("[12:00:00] [Server thread/INFO]: ",
 * Forge's "[04Jan2027 12:00:00.123] [Server thread/INFO] [minecraft/MinecraftServer/]: ", Paper's
 * "[12:00:00 INFO]: "). A line without a prefix (a printed report, a stack trace) is its own message.
 */
export function logMessage(line: string): string {
  if (!line.startsWith('[')) return line.trim();
  const end = line.indexOf(']: ');
  return end < 0 ? line.trim() : line.slice(end + 3).trim();
}

const CRASH_STARTS = [
  'Encountered an unexpected exception',
  'This crash report has been saved to',
  'We were unable to save this crash report to disk',
  // Forge's mod loader when loading fails.
  'Crash report saved to',
  '---- Minecraft Crash Report ----',
];

/** The stop command's feedback: to the console, or to operators when an operator (or RCON) ran it. */
const STOP_FEEDBACK = /^(?:Stopping the server|\[[A-Za-z0-9_ ]{1,32}: Stopping the server\])$/;

/** What one console line tells about the end of the run, if anything. */
export function lineEvidence(line: string): LineEvidence | undefined {
  const message = logMessage(line);
  if (CRASH_STARTS.some((s) => message.startsWith(s))) return 'crash';
  if (STOP_FEEDBACK.test(message)) return 'stop';
  return undefined;
}

/** Whether a console command is the server's stop command (the console allows a leading "/"). */
export function isStopCommand(command: string): boolean {
  return /^\/?stop$/.test(command.trim());
}

/** The evidence gathered during one run of a server. */
export class RunEvidence {
  /** The core itself asked for the end (a stop, a kill, the quit, a backup, a restart). */
  coreAsked = false;
  /** A "stop" was written to the console, or the server printed the stop command's feedback. */
  stopSeen = false;
  /** The first line that showed a crash. */
  crashLine: string | undefined;

  line(text: string): void {
    const evidence = lineEvidence(text);
    if (evidence === 'crash') this.crashLine ??= text;
    else if (evidence === 'stop') this.stopSeen = true;
  }

  command(text: string): void {
    if (isStopCommand(text)) this.stopSeen = true;
  }

  /** Whether the end was asked for; otherwise it was a crash. */
  get asked(): boolean {
    if (this.coreAsked) return true;
    if (this.crashLine !== undefined) return false;
    return this.stopSeen;
  }
}
