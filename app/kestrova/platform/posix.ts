/** Pieces shared by the POSIX hosts (Linux and macOS). */

const PROBE_INTERVAL_MS = 1000;

/** Probes the process once per second with the null signal; fires once the probe fails. */
export function watchParentByProbe(pid: number, onGone: () => void): void {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  if (!(pid > 0)) {
    // 0 and negative ids name process groups, never one parent process.
    setImmediate(onGone);
    return;
  }
  const timer = setInterval(() => {
    if (alive()) return;
    clearInterval(timer);
    onGone();
  }, PROBE_INTERVAL_MS);
  timer.unref();
}
