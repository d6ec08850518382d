// A watchdog for a stream that must keep delivering: it fires once when `ms` pass without
// `arm` being called again, and tells afterwards whether it fired.
export interface IdleTimer {
  /** Starts the wait again from now (the first call starts it). */
  arm(): void;
  stop(): void;
  readonly fired: boolean;
}

export function idleTimer(ms: number, onIdle: () => void): IdleTimer {
  let timer: NodeJS.Timeout | undefined;
  let fired = false;
  return {
    arm() {
      if (timer) timer.refresh();
      else
        timer = setTimeout(() => {
          fired = true;
          onIdle();
        }, ms);
    },
    stop() {
      clearTimeout(timer);
    },
    get fired() {
      return fired;
    },
  };
}
