/**
 * Keeps the screen on while the weighing screen is shown: a phone that locks between two animals
 * drops the tag reader's keyboard link. The web view lets go of the lock whenever the page is
 * hidden, so it is taken again each time the page becomes visible.
 */
export function holdScreenOn(): () => void {
  const locks = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!locks) return () => undefined;
  let holding = true;
  let sentinel: WakeLockSentinel | null = null;
  let asking = false;
  const take = async () => {
    if (!holding || asking || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    asking = true;
    try {
      const taken = await locks.request('screen');
      if (holding) sentinel = taken;
      else void taken.release().catch(() => undefined);
    } catch (e) {
      // Refused (battery saver, no permission): the phone locks as usual.
      console.info('wake lock:', e instanceof Error ? e.message : e);
    } finally {
      asking = false;
    }
  };
  const onVisibility = () => void take();
  document.addEventListener('visibilitychange', onVisibility);
  void take();
  return () => {
    holding = false;
    document.removeEventListener('visibilitychange', onVisibility);
    void sentinel?.release().catch(() => undefined);
    sentinel = null;
  };
}
