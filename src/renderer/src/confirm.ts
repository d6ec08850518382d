// The yes/no confirmation of destructive actions: the window's own modal prompt, which
// blocks until answered and exists wherever the window does (also without a desktop
// toolkit for the core's native boxes).
export function confirmAction(message: string): boolean {
  try {
    return window.confirm(message);
  } catch {
    return false;
  }
}
