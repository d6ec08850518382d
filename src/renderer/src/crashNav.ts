// The way from a crash notice to the crash's explanation: the console asks, and the detail
// view of that instance switches to its logs tab with the newest crash explained.

const SHOW_ANALYSIS_EVENT = 'qrws:show-crash-analysis';

/** Asks the detail view of the instance to show the logs tab with the crash explained. */
export function showCrashAnalysis(instanceId: string): void {
  window.dispatchEvent(new CustomEvent(SHOW_ANALYSIS_EVENT, { detail: instanceId }));
}

/** Calls back with the instance whose crash is to be shown. */
export function onCrashAnalysisAsked(callback: (instanceId: string) => void): () => void {
  const listener = (e: Event) => callback((e as CustomEvent<string>).detail);
  window.addEventListener(SHOW_ANALYSIS_EVENT, listener);
  return () => window.removeEventListener(SHOW_ANALYSIS_EVENT, listener);
}
