/**
 * @jest-environment jsdom
 */
import { act, render, renderHook } from '@testing-library/react-native';

import { useBackAction } from './backAction.web';

/** The browser's Back: the history goes back one entry and the page hears of it. */
async function browserBack() {
  await act(async () => {
    window.history.back();
    await popped();
  });
}

function popped(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      // Let the listeners that came before this one, and React, finish.
      setTimeout(resolve, 0);
    };
    window.addEventListener('popstate', done);
  });
}

/** Lets the hook put its entry on the history. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

type Props = { action: (() => void) | null };

describe('the browser’s Back', () => {
  it('takes the screen’s way back through one history entry', async () => {
    const before = window.history.length;
    const goBack = jest.fn();
    renderHook(() => useBackAction(goBack));
    await settle();
    expect(window.history.length).toBe(before + 1);
    await browserBack();
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('takes off the entry again when the screen is left by its own button', async () => {
    const goBack = jest.fn();
    const { rerender } = renderHook<void, Props>(({ action }) => useBackAction(action), {
      initialProps: { action: goBack },
    });
    await settle();
    const state = window.history.state as unknown;
    rerender({ action: null });
    await act(popped);
    // The entry below is current again; the screen's action was not taken.
    expect(window.history.state).not.toBe(state);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('stands ready for a second Back when the screen keeps a way back', async () => {
    const steps: string[] = [];
    renderHook(() => useBackAction(() => steps.push('back')));
    await settle();
    await browserBack();
    await settle();
    await browserBack();
    expect(steps).toEqual(['back', 'back']);
  });

  it('gives a screen that opens as another closes an entry of its own', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = renderHook<void, Props>(({ action }) => useBackAction(action), {
      initialProps: { action: first },
    });
    await settle();
    rerender({ action: null });
    rerender({ action: second });
    await act(popped);
    await settle();
    await browserBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('leaves neither an entry nor a listener for a screen left before its entry went on', async () => {
    // The page's popstate listeners that are still on, by the hook's own adds and removes.
    const listening = new Set<unknown>();
    const add = jest.spyOn(window, 'addEventListener');
    const remove = jest.spyOn(window, 'removeEventListener');
    add.mockImplementation(function (this: Window, type, listener, options) {
      if (type === 'popstate') listening.add(listener);
      return EventTarget.prototype.addEventListener.call(window, type, listener, options);
    });
    remove.mockImplementation(function (this: Window, type, listener, options) {
      if (type === 'popstate') listening.delete(listener);
      return EventTarget.prototype.removeEventListener.call(window, type, listener, options);
    });
    try {
      // What the tests before left of the history settles first (the last one's screen,
      // unmounted after it, takes its entry off: a traversal the browser runs two tasks
      // later); then an entry of the page's own, so that a Back always has somewhere to go.
      for (let tick = 0; tick < 4; tick++) await settle();
      window.history.pushState(null, '');
      const backs: string[] = [];
      function Screen({ name }: { name: string }) {
        useBackAction(() => backs.push(name));
        return null;
      }
      // The screen that is open, if any: leaving one takes it away.
      const open = (name: string | null) => (
        <>{name === null ? null : <Screen key={name} name={name} />}</>
      );
      const view = render(open('first'));
      await settle();
      // The first screen is left by its own button; while its entry is taken off, a
      // second opens and is left again at once.
      view.rerender(open(null));
      view.rerender(open('second'));
      view.rerender(open(null));
      await act(popped);
      await settle();
      expect(listening.size).toBe(0);
      expect((window.history.state as { tavimoBack?: boolean } | null)?.tavimoBack).toBeFalsy();
      // The next Back leaves the app's page; it runs no gone screen's way back.
      await browserBack();
      expect(backs).toEqual([]);
    } finally {
      add.mockRestore();
      remove.mockRestore();
    }
  });
});
