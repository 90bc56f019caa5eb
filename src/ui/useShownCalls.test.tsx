import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ApiError } from '@/api/apiError';
import { deferred, type Deferred } from '@/testing/deferred';

import { useShownCalls, type CallHandlers } from './useShownCalls';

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
        props.calls.push(call);
        setCount(count + 1);
        void shown.call(() => call.promise, handlers).then((r) => props.seen.returned.push(r));
      }}
    >
      <Text>Call</Text>
    </Pressable>
  );
}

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
    expect(seen).toEqual({
      success: ['first'],
      failure: [failure],
      done: ['first'],
      returned: [{ value: 'first' }, null],
    });
  });

  it.each<[string, boolean, (call: Deferred<string>) => void, Partial<Seen>]>([
    ['a late value', false, (c) => c.resolve('late'), { success: [], done: ['late'] }],
    ['a late failure', false, (c) => c.reject(new Error('x')), { failure: [] }],
    ['a kept late value', true, (c) => c.resolve('late'), { success: ['late'], done: ['late'] }],
    ['a kept late failure', true, (c) => c.reject(new Error('x')), { failure: [new Error('x')] }],
  ])('after the screen has gone: %s', async (_, keep, settle, expected) => {
    const { calls, seen, view } = setup({ keep });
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
    view.rerender(<Caller calls={calls2} seen={seen} onSessionEnded={later} />);
    if (gone) view.unmount();
    await act(async () => calls[0]!.reject(ENDED));
    expect(first).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    expect(seen.failure).toEqual([]);
  });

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
