/*
 * Checks what a screen's async work may still do to it once the screen is gone, a newer load has
 * started or another press is running. Promises are settled by hand, so a test can unmount or
 * re-render between the start of a call and its outcome. Calls made by pressing are driven through
 * a small component that records outcomes in shared arrays, while loads and the press guard run
 * through renderHook. Settling happens inside an awaited act, which lets the hook's promise
 * callbacks run before the assertions.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ApiError } from '@/api/apiError';
import { deferred, type Deferred } from '@/testing/deferred';

import { useShownCalls, type CallHandlers } from './useShownCalls';

/**
 * One list per handler, plus what `call` itself completed with. The test owns the lists, so they
 * can still be read after the component has unmounted.
 */
type Seen = { success: unknown[]; failure: unknown[]; done: unknown[]; returned: unknown[] };

/** A screen that starts one call per press and records what reaches it. */
function Caller(props: {
  calls: Deferred<string>[];
  seen: Seen;
  keep?: boolean;
  onSessionEnded?: () => void;
}) {
  const shown = useShownCalls(props.onSessionEnded);
  const [count, setCount] = useState(0);
  // Built anew on each render, so a running call keeps the handlers of the render in which it was
  // pressed.
  const handlers: CallHandlers<string> = {
    keep: props.keep,
    onSuccess: (value) => props.seen.success.push(value),
    onFailure: (error) => props.seen.failure.push(error),
    onDone: (value) => props.seen.done.push(value),
  };
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        const call = deferred<string>();
        // Stored in press order, so `calls[0]` belongs to the press made in `setup` and `calls[1]`
        // to the next one.
        props.calls.push(call);
        // The count is not displayed; setting it re-renders the screen while the call is still
        // pending.
        setCount(count + 1);
        // No catch is needed for a failed request: `call` turns the rejection into null, which is
        // recorded in `returned`.
        void shown.call(() => call.promise, handlers).then((r) => props.seen.returned.push(r));
      }}
    >
      <Text>Call</Text>
    </Pressable>
  );
}

/**
 * Presses once before returning, so the caller gets a mounted screen with `calls[0]` already
 * started and unsettled.
 */
function setup(extra: { keep?: boolean; onSessionEnded?: () => void } = {}) {
  const calls: Deferred<string>[] = [];
  const seen: Seen = { success: [], failure: [], done: [], returned: [] };
  const view = render(<Caller calls={calls} seen={seen} {...extra} />);
  fireEvent.press(screen.getByRole('button', { name: 'Call' }));
  return { calls, seen, view };
}

const ENDED = new ApiError('NOT_AUTHENTICATED', 'Sign in again.');

describe('useShownCalls', () => {
  it('hands a value or a failure to the screen while it is shown', async () => {
    const { calls, seen } = setup();
    await act(async () => calls[0]!.resolve('first'));
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    const failure = new Error('down');
    await act(async () => calls[1]!.reject(failure));
    // The success fills `success`, `done` and the first `returned` entry; the failure adds only
    // itself and a null.
    expect(seen).toEqual({
      success: ['first'],
      failure: [failure],
      done: ['first'],
      returned: [{ value: 'first' }, null],
    });
  });

  // Each row lists just the keys it cares about, since `toMatchObject` ignores the others. In the
  // first row `onDone` runs before the shown check, so `done` holds 'late' while `success` stays
  // empty; with `keep` the value passes that check too.
  it.each<[string, boolean, (call: Deferred<string>) => void, Partial<Seen>]>([
    ['a late value', false, (c) => c.resolve('late'), { success: [], done: ['late'] }],
    ['a late failure', false, (c) => c.reject(new Error('x')), { failure: [] }],
    ['a kept late value', true, (c) => c.resolve('late'), { success: ['late'], done: ['late'] }],
    ['a kept late failure', true, (c) => c.reject(new Error('x')), { failure: [new Error('x')] }],
  ])('after the screen has gone: %s', async (_, keep, settle, expected) => {
    const { calls, seen, view } = setup({ keep });
    // Unmounting clears the hook's shown flag but does not cancel the promise, which can still
    // settle afterwards.
    view.unmount();
    await act(async () => settle(calls[0]!));
    expect(seen).toMatchObject(expected);
  });

  it.each([
    ['while shown', false],
    ['after the screen has gone', true],
  ])('reports a session end %s to the handler the call started with', async (_, gone) => {
    const first = jest.fn();
    const later = jest.fn();
    const { calls, seen, view } = setup({ onSessionEnded: first });
    const calls2 = calls;
    // This replaces the hook's stored handler with `later`. The running call read `first` when it
    // was pressed, so it must still report there: the session that ended is the one it was made
    // for.
    view.rerender(<Caller calls={calls2} seen={seen} onSessionEnded={later} />);
    if (gone) view.unmount();
    await act(async () => calls[0]!.reject(ENDED));
    expect(first).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    expect(seen.failure).toEqual([]);
  });

  // Unlike `call`, which withholds a session end from `onFailure`, `follow` passes the
  // session-ending state on to `onState` as well. Three reports therefore give three states but a
  // single `ended` call, from the last one.
  it('follows a flow’s states while shown, and reports a failed state that ends the session', () => {
    const ended = jest.fn();
    const states: unknown[] = [];
    function Flow() {
      const shown = useShownCalls(ended);
      return (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            const report = shown.follow((state: { kind: string; code?: string }) =>
              states.push(state),
            );
            report({ kind: 'waiting' });
            report({ kind: 'failed', code: 'UNREACHABLE' });
            report({ kind: 'failed', code: 'NOT_AUTHENTICATED' });
          }}
        >
          <Text>Run</Text>
        </Pressable>
      );
    }
    render(<Flow />);
    fireEvent.press(screen.getByRole('button', { name: 'Run' }));
    expect(states.map((s) => (s as { kind: string }).kind)).toEqual([
      'waiting',
      'failed',
      'failed',
    ]);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

type LoadHandlers = {
  onSuccess: (value: string) => void;
  onFailure: (error: unknown) => void;
  onSessionEnded?: () => void;
};

type Pending = ReturnType<typeof deferred<string>>;

/** The hook over loads that the test settles by hand, one per start. */
function setupLoad() {
  // Filled in start order: `loads[0]` comes from the first mount, `loads[1]` from the first change
  // of `key`.
  const loads: Pending[] = [];
  const load = jest.fn(() => {
    const pending = deferred<string>();
    loads.push(pending);
    return pending.promise;
  });
  // Makes fresh mocks each time, so a test can tell which set of handlers was reached.
  const handlers = () => ({
    onSuccess: jest.fn(),
    onFailure: jest.fn(),
    onSessionEnded: jest.fn(),
  });
  const first = handlers();
  // `key` is the sole dependency of the load: changing it starts a new one, while changing only
  // `h` swaps handlers under the running load.
  const view = renderHook(
    ({ key, h }: { key: number; h: LoadHandlers }) =>
      useShownCalls(h.onSessionEnded, {
        run: load,
        deps: [key],
        onSuccess: h.onSuccess,
        onFailure: h.onFailure,
      }),
    { initialProps: { key: 0, h: first as LoadHandlers } },
  );
  return { loads, load, first, handlers, view };
}

describe('useShownCalls with a load', () => {
  it('hands the current load its success or its failure', async () => {
    const { loads, first, view } = setupLoad();
    await act(async () => loads[0]!.resolve('one'));
    expect(first.onSuccess).toHaveBeenCalledWith('one');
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
    const { loads, first, view } = setupLoad();
    // Going from key 0 to 1 runs the old effect's cleanup, which marks `loads[0]` as no longer
    // current before `loads[1]` starts.
    view.rerender({ key: 1, h: first });
    await act(async () => settle(loads[0]!));
    expect(first.onSuccess).not.toHaveBeenCalled();
    expect(first.onFailure).not.toHaveBeenCalled();
    // Shows that dropping the stale result leaves the newer load working; the count of one rules
    // out a late delivery from the first.
    await act(async () => loads[1]!.resolve('fresh'));
    expect(first.onSuccess).toHaveBeenCalledTimes(1);
    expect(first.onSuccess).toHaveBeenCalledWith('fresh');
  });

  // A rejection is tested for a session end before the load is tested for being current, so
  // neither way of leaving silences it.
  it.each<[string, (view: ReturnType<typeof setupLoad>['view'], h: LoadHandlers) => void]>([
    ['replaced by a newer load', (view, h) => view.rerender({ key: 1, h })],
    ['whose screen has gone', (view) => view.unmount()],
  ])('a session end of a load %s still reaches the handler', async (_, leave) => {
    const { loads, first, view } = setupLoad();
    leave(view, first);
    await act(async () => loads[0]!.reject(ENDED));
    expect(first.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(first.onFailure).not.toHaveBeenCalled();
  });

  // Only a rejection can count as a session end. A resolved value is plain data to the hook,
  // whatever it says, so it is dropped with its stale load.
  it.each<[string, (view: ReturnType<typeof setupLoad>['view'], h: LoadHandlers) => void]>([
    ['replaced by a newer load', (view, h) => view.rerender({ key: 1, h })],
    ['whose screen has gone', (view) => view.unmount()],
  ])(
    'drops whole a late value that itself tells of a session end, of a load %s',
    async (_, leave) => {
      const { loads, first, view } = setupLoad();
      leave(view, first);
      // A check that answers "the session has ended" as its value, as the mode check does.
      await act(async () => loads[0]!.resolve('sessionEnded'));
      expect(first.onSuccess).not.toHaveBeenCalled();
      expect(first.onSessionEnded).not.toHaveBeenCalled();
    },
  );

  it('reports a session end to the handler the load started with', async () => {
    const { loads, first, handlers, view } = setupLoad();
    const second = handlers();
    // The key stays 0, so the effect does not run again and keeps the session-ended handler it
    // read at the start.
    view.rerender({ key: 0, h: second });
    await act(async () => loads[0]!.reject(ENDED));
    expect(first.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(second.onSessionEnded).not.toHaveBeenCalled();
  });

  it('a current session end reaches the handler, not the failure path', async () => {
    const { loads, first } = setupLoad();
    await act(async () => loads[0]!.reject(ENDED));
    expect(first.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(first.onFailure).not.toHaveBeenCalled();
  });

  // Success and failure handlers are looked up when the load settles, so the newest ones get the
  // result. The session-ended handler differs: it is fixed when the load starts.
  it('new handlers alone start no load, and the running load reports to them', async () => {
    const { loads, load, first, handlers, view } = setupLoad();
    const second = handlers();
    view.rerender({ key: 0, h: second });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => loads[0]!.resolve('one'));
    expect(second.onSuccess).toHaveBeenCalledWith('one');
    expect(first.onSuccess).not.toHaveBeenCalled();
  });

  // The hook catches the synchronous throw and turns it into a rejected promise, so the fault
  // takes the ordinary failure path instead of escaping from the effect.
  it('a load that throws before giving a promise fails like any load', async () => {
    const fault = new TypeError('no client');
    const onFailure = jest.fn();
    renderHook(() =>
      useShownCalls(undefined, {
        run: () => {
          throw fault;
        },
        deps: [],
        onSuccess: jest.fn(),
        onFailure,
      }),
    );
    // Nothing is left to settle here; the empty act just gives the rejection callback time to run.
    await act(async () => {});
    expect(onFailure).toHaveBeenCalledWith(fault);
  });
});

describe('useShownCalls press guard', () => {
  it.each<[string, (call: Deferred<string>) => void]>([
    ['succeeded', (c) => c.resolve('first')],
    ['failed', (c) => c.reject(new Error('down'))],
    ['ended the session', (c) => c.reject(ENDED)],
  ])('runs one pressed call at a time, and the next once the first has %s', async (_, settle) => {
    const started: Deferred<string>[] = [];
    const { result } = renderHook(() => useShownCalls(() => undefined));
    const work = () => {
      const call = deferred<string>();
      started.push(call);
      return call.promise;
    };
    // `press` sets its guard and calls `work` before it first waits, so `started` already has one
    // entry when the second press comes.
    const first = result.current.press(work);
    // Can be awaited while the first call is pending, because a refused press completes with null
    // at once.
    const second = await result.current.press(work);
    expect(second).toBeNull();
    expect(started).toHaveLength(1);
    await act(async () => settle(started[0]!));
    // The guard is released in a `finally` as the first press completes, so the next press must
    // wait for this. Each row shows that release for a different outcome.
    await first;
    void result.current.press(work);
    expect(started).toHaveLength(2);
  });

  it('leaves plain calls unguarded, each sending its own request', () => {
    // The promise stays pending, so the guard is still held when the plain calls are made: one
    // press plus two calls gives three runs.
    const work = jest.fn(() => new Promise<void>(() => {}));
    const { result } = renderHook(() => useShownCalls(undefined));
    void result.current.press(work);
    void result.current.call(work);
    void result.current.call(work);
    expect(work).toHaveBeenCalledTimes(3);
  });
});
