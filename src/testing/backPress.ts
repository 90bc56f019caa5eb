import { BackHandler } from 'react-native';

/**
 * Android's back button for tests: handlers are tried last-registered first until one
 * takes the press, as the platform does. `press` is true when a handler took it, false
 * when the app would have left.
 */
export function androidBack(): { press: () => boolean; restore: () => void } {
  const handlers: (() => boolean | null | undefined)[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return {
    press: () => [...handlers].reverse().some((handler) => handler() === true),
    restore: () => spy.mockRestore(),
  };
}
