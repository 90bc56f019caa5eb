import { useEffect, useRef } from 'react';

// An entry of the tab's history stands for each screen with a way back, so that the
// browser's Back takes that way instead of leaving the app. When the screen is left
// by its own button, its entry is taken off again; a screen that opens meanwhile
// waits until that is done, or the browser would take off the new screen's entry.
let settled: Promise<void> = Promise.resolve();

function dropEntry(): void {
  settled = new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      resolve();
    };
    window.addEventListener('popstate', done);
    window.history.back();
  });
}

/** While `action` is given, the browser's Back takes it, through one history entry. */
export function useBackAction(action: (() => void) | null): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  const active = action !== null;
  useEffect(() => {
    if (!active) return undefined;
    let left = false;
    let pushed = false;
    const push = () => {
      window.history.pushState({ tavimoBack: true }, '');
      pushed = true;
    };
    const onPop = () => {
      // Back took this screen's entry: take its way back, and stand ready for the next
      // Back in case the screen stays (a step back that keeps a way back of its own).
      pushed = false;
      latest.current?.();
      if (!left) push();
    };
    void settled.then(() => {
      if (left) return;
      push();
      window.addEventListener('popstate', onPop);
    });
    return () => {
      left = true;
      window.removeEventListener('popstate', onPop);
      if (pushed) dropEntry();
    };
  }, [active]);
}
