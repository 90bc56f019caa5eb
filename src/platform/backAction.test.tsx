/*
 * Checks useBackAction by pressing Back through a test helper and reading the answer: true when
 * the hook's listener took the press, false when no listener did and the app may be left.
 */
import { renderHook } from '@testing-library/react-native';

import { androidBack } from '@/testing/backPress';

import { useBackAction } from './backAction';

type Props = { action: (() => void) | null };

describe('the Android back button', () => {
  let back: ReturnType<typeof androidBack>;
  beforeEach(() => {
    back = androidBack();
  });
  afterEach(() => back.restore());

  it('takes the screen’s way back while it has one, and leaves the app once it has none', () => {
    const goBack = jest.fn();
    const { rerender } = renderHook<void, Props>(({ action }) => useBackAction(action), {
      initialProps: { action: goBack },
    });
    expect(back.press()).toBe(true);
    expect(goBack).toHaveBeenCalledTimes(1);

    // With null, the effect's cleanup removes the old listener and no new one is added, so the
    // count below stays at 1.
    rerender({ action: null });
    expect(back.press()).toBe(false);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('takes the newest way back when the screen’s changes', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = renderHook<void, Props>(({ action }) => useBackAction(action), {
      initialProps: { action: first },
    });
    rerender({ action: second });
    back.press();
    // Both counts are compared because the old listener must be gone, not merely joined by the new
    // one.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('lets the app leave once the screen has gone', () => {
    const { unmount } = renderHook(() => useBackAction(() => undefined));
    unmount();
    expect(back.press()).toBe(false);
  });
});
