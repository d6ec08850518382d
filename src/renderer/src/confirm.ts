// The yes/no confirmation of destructive actions. For now the window's own modal prompt,
// which blocks until answered and exists wherever the window does (also on a machine
// without a desktop toolkit for native boxes). Asynchronous, so that it can be answered by
// the core's message box instead without touching its callers.
export async function confirmAction(message: string): Promise<boolean> {
  try {
    return window.confirm(message);
  } catch {
    return false;
  }
}
