/*
 * Exercises useCurrentLoad through a rendered hook, mostly with loads that stay open until the
 * test settles them. A test starts a load, may then change the key, swap the handlers or unmount,
 * and settles a chosen load inside an async `act`, so that the promise callbacks have run before
 * the assertions. The checks are about which handler hears of a result and which results are
 * dropped because their load is no longer current.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import { deferred } from '@/testing/deferred';

import { useCurrentLoad, type LoadHandlers } from './useCurrentLoad';

type Pending = ReturnType<typeof deferred<string>>;

/** The hook over loads that the test settles by hand, one per start. */
function setup(options: { dropLateSessionEnded?: boolean } = {}) {
  // Kept in starting order: loads[0] belongs to the first render and loads[1] to the load that a
  // key change starts.
  const loads: Pending[] = [];
  const load = jest.fn(() => {
    const pending = deferred<string>();
    loads.push(pending);
    return pending.promise;
  });
  const handlers = () => ({
    onSuccess: jest.fn(),
    onFailure: jest.fn(),
    onSessionEnded: jest.fn(),
    dropLateSessionEnded: options.dropLateSessionEnded,
  });
  const first = handlers();
  // The key is the hook's only dependency, so a new key starts another load, while new handlers
  // under the same key do not.
  const view = renderHook(
    ({ key, h }: { key: number; h: LoadHandlers<string> }) => useCurrentLoad(load, [key], h),
    { initialProps: { key: 0, h: first as LoadHandlers<string> } },
  );
  return { loads, load, first, handlers, view };
}

const sessionEnded = new ApiError('NOT_AUTHENTICATED', 'Sign in again.');

describe('useCurrentLoad', () => {
  it('hands the current load its success or its failure', async () => {
    const { loads, first, view } = setup();
    await act(async () => loads[0]!.resolve('one'));
    expect(first.onSuccess).toHaveBeenCalledWith('one');
    // loads[1] exists only after this rerender, since the new key is what makes the hook call
    // `load` again.
    view.rerender({ key: 1, h: first });
    const failure = new ApiError('BUSY', 'Try later.');
    await act(async () => loads[1]!.reject(failure));
    expect(first.onFailure).toHaveBeenCalledWith(failure);
    expect(first.onSessionEnded).not.toHaveBeenCalled();
  });

  it.each<[string, (p: Pending) => void]>([
    ['success', (p) => p.resolve('stale')],
    ['failure', (p) => p.reject(new ApiError('BUSY', 'Try later.'))],
  ])('drops the %s of a load that a newer one replaced', async (_, settle) => {
    const { loads, first, view } = setup();
    view.rerender({ key: 1, h: first });
    // The replaced load settles while the newer one is still open, so any handler call seen here
    // could only come from the stale result.
    await act(async () => settle(loads[0]!));
    expect(first.onSuccess).not.toHaveBeenCalled();
    expect(first.onFailure).not.toHaveBeenCalled();
    await act(async () => loads[1]!.resolve('fresh'));
    expect(first.onSuccess).toHaveBeenCalledTimes(1);
    expect(first.onSuccess).toHaveBeenCalledWith('fresh');
  });

  it.each<[string, (view: ReturnType<typeof setup>['view'], h: LoadHandlers<string>) => void]>([
    ['replaced by a newer load', (view, h) => view.rerender({ key: 1, h })],
    ['whose screen has gone', (view) => view.unmount()],
  ])('a session end of a load %s still reaches the handler', async (_, leave) => {
    const { loads, first, view } = setup();
    // Leaving comes before the rejection, so the load is already out of date when it fails; in the
    // other order this would test a current load.
    leave(view, first);
    await act(async () => loads[0]!.reject(sessionEnded));
    expect(first.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(first.onFailure).not.toHaveBeenCalled();
  });

  it.each<[string, (view: ReturnType<typeof setup>['view'], h: LoadHandlers<string>) => void]>([
    ['replaced by a newer load', (view, h) => view.rerender({ key: 1, h })],
    ['whose screen has gone', (view) => view.unmount()],
  ])('dropLateSessionEnded drops a session end of a load %s', async (_, leave) => {
    const { loads, first, view } = setup({ dropLateSessionEnded: true });
    leave(view, first);
    await act(async () => loads[0]!.reject(sessionEnded));
    expect(first.onSessionEnded).not.toHaveBeenCalled();
  });

  it('a current session end reaches the handler, not the failure path', async () => {
    // The option is on to show that it touches late session ends only: this load is still current
    // when it fails.
    const { loads, first } = setup({ dropLateSessionEnded: true });
    await act(async () => loads[0]!.reject(sessionEnded));
    expect(first.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(first.onFailure).not.toHaveBeenCalled();
  });

  it('new handlers alone start no load, and the running load reports to them', async () => {
    const { loads, load, first, handlers, view } = setup();
    const second = handlers();
    // The key stays 0, so the effect doesn't run again. The hook looks up its handlers when the
    // load settles, not when it starts, which is why `second` hears of a load begun under `first`.
    view.rerender({ key: 0, h: second });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => loads[0]!.resolve('one'));
    expect(second.onSuccess).toHaveBeenCalledWith('one');
    expect(first.onSuccess).not.toHaveBeenCalled();
  });

  it('a load that throws before giving a promise fails like any load', async () => {
    const fault = new TypeError('no client');
    const onFailure = jest.fn();
    renderHook(() =>
      useCurrentLoad(
        () => {
          throw fault;
        },
        [],
        { onSuccess: jest.fn(), onFailure },
      ),
    );
    // The hook turns the throw into a rejected promise, whose callback runs a little later; this
    // empty `act` gives it time to run before the check.
    await act(async () => {});
    expect(onFailure).toHaveBeenCalledWith(fault);
  });
});
