/*
 * Renders the shared controls and checks their colours, roles, selection and press handling. A
 * complete tap goes through fireEvent.press, while looks that last only as long as a finger is
 * down are reached by starting a press and not ending it. Expected colours come from the theme
 * itself, so the tests fix which theme colour a control uses and not its value. The theme's font
 * is checked by loading that module anew for each platform.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppButton } from './AppButton';
import { ErrorBox } from './ErrorBox';
import { Segmented } from './Segmented';
import { color, typeScale } from './theme';

/**
 * Taken from a query's return type, so it follows whatever element type the library gives.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

function flat(style: unknown): {
  backgroundColor?: unknown;
  borderColor?: unknown;
  color?: unknown;
  opacity?: unknown;
} {
  // In a flattened style array later entries win and null ones vanish. The fallback lets a test
  // read a field of a missing style as undefined.
  return StyleSheet.flatten(style as never) ?? {};
}

/** Puts a finger down on a pressable and keeps it there. */
function pressIn(element: ReactTestInstance) {
  // The empty `persist` and `measure` let the press handling call them although there is no native
  // view.
  const event = {
    nativeEvent: { timestamp: 0, touches: [], changedTouches: [], pageX: 0, pageY: 0 },
    persist() {},
    currentTarget: { measure() {} },
  };
  // `act` applies the pressed state before returning, so the next read of the style sees it. No
  // release follows, which keeps the control pressed for the rest of the test.
  act(() => element.props.onResponderGrant(event));
}

/** The ripple that the pressable drawing `element` was given. */
function rippleOf(element: ReactTestInstance): unknown {
  // A role query gives the host view, so the search climbs from there to the nearest component, as
  // opposed to host node, that takes an `onPress`.
  let node: ReactTestInstance | null = element;
  while (node !== null && !(typeof node.type !== 'string' && 'onPress' in node.props)) {
    node = node.parent;
  }
  // Throwing matters because undefined is a valid result: the Segmented test expects it for tabs
  // without a ripple, and a failed search must not pass for that.
  if (node === null) throw new Error('no pressable above this element');
  return node.props.android_ripple;
}

describe('AppButton', () => {
  // The first row passes no variant, so it checks that the default is the primary look.
  it.each([
    [undefined, color.ink, color.ink, color.paper, color.rippleOnInk],
    ['secondary', color.paper, color.rule, color.ink2, color.rippleOnPaper],
    ['danger', color.paper, color.dangerRule, color.danger, color.rippleOnPaper],
  ] as const)(
    'variant %s has its fill, border, label and ripple',
    (variant, fill, border, label, ripple) => {
      const onPress = jest.fn();
      render(<AppButton title="Take photo" onPress={onPress} variant={variant} />);
      const button = screen.getByRole('button', { name: 'Take photo' });
      expect(flat(button.props.style)).toMatchObject({
        backgroundColor: fill,
        borderColor: border,
      });
      expect(flat(button.props.style).opacity).toBeUndefined();
      expect(flat(screen.getByText('Take photo').props.style).color).toBe(label);
      expect(rippleOf(button)).toEqual({ color: ripple });
      fireEvent.press(button);
      // Empty parentheses demand a call without arguments, so the test fails if the press event is
      // handed on.
      expect(onPress).toHaveBeenCalledWith();
    },
  );

  it('is drawn at 0.85 opacity while pressed', () => {
    render(<AppButton title="Skip" variant="secondary" onPress={() => {}} />);
    pressIn(screen.getByRole('button', { name: 'Skip' }));
    expect(flat(screen.getByRole('button', { name: 'Skip' }).props.style).opacity).toBe(0.85);
  });

  it('ignores presses and shows the disabled look whatever its variant', () => {
    const onPress = jest.fn();
    render(<AppButton title="Delete" variant="danger" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Delete' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button.props.style)).toMatchObject({
      backgroundColor: color.paper3,
      borderColor: color.paper3,
    });
    expect(flat(screen.getByText('Delete').props.style).color).toBe(color.ink4);
    // Starts the press through the responder handler directly; even then the disabled look must
    // not gain the pressed opacity.
    pressIn(button);
    expect(
      flat(screen.getByRole('button', { name: 'Delete' }).props.style).opacity,
    ).toBeUndefined();
  });
});

describe('Segmented', () => {
  const segments = [
    { value: 'scan', label: 'Scan' },
    { value: 'products', label: 'My products' },
  ];

  it('marks the matching segment and reports presses, also of the selected one', () => {
    const onChange = jest.fn();
    render(<Segmented segments={segments} value="scan" onChange={onChange} />);
    expect(screen.getByRole('tab', { name: 'Scan' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'My products' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Scan' }));
    fireEvent.press(screen.getByRole('tab', { name: 'My products' }));
    // `value` stays 'scan' through both presses, since nothing here passes a new one back, and
    // both reports still arrive in order.
    expect(onChange.mock.calls).toEqual([['scan'], ['products']]);
  });

  it('shades an unselected segment while pressed but never the selected one', () => {
    render(<Segmented segments={segments} value="scan" onChange={() => {}} />);
    const fill = (name: string) => flat(screen.getByRole('tab', { name }).props.style);
    expect(fill('Scan')).toMatchObject({ backgroundColor: color.paper, borderColor: color.rule });
    expect(fill('My products').backgroundColor).toBeUndefined();
    pressIn(screen.getByRole('tab', { name: 'My products' }));
    // The selected tab is held down as well, to show that its own fill and border win over the
    // pressed shade.
    pressIn(screen.getByRole('tab', { name: 'Scan' }));
    expect(fill('My products').backgroundColor).toBe(color.paper3);
    expect(fill('Scan')).toMatchObject({ backgroundColor: color.paper, borderColor: color.rule });
    // Segments are given no ripple, so the pressed shade is the feedback they define.
    expect(screen.getAllByRole('tab').map(rippleOf)).toEqual([undefined, undefined]);
  });

  it('selects nothing for an unknown value and keeps labels on one line', () => {
    // 'totals' is the value of neither segment.
    render(<Segmented segments={segments} value="totals" onChange={() => {}} />);
    for (const tab of screen.getAllByRole('tab')) expect(tab).not.toBeSelected();
    expect(screen.getByText('My products').props.numberOfLines).toBe(1);
  });
});

describe('theme', () => {
  it('shows label text in capitals', () => {
    expect(typeScale.label.textTransform).toBe('uppercase');
  });

  it.each([
    ['ios', 'Menlo'],
    ['android', 'monospace'],
    ['web', 'monospace'],
  ])('names a monospace face that %s has', (os, family) => {
    // The isolated registry makes the theme evaluate again instead of reusing the copy imported
    // above. react-native is required inside it too, so that the spy sits on the same Platform the
    // fresh theme gets.
    jest.isolateModules(() => {
      const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
      // The test renderer's Platform answers for one platform only; answer for `os`.
      const select = jest
        .spyOn(Platform, 'select')
        .mockImplementation((choices: Record<string, unknown>) =>
          os in choices ? choices[os] : choices.default,
        );
      // The spy is restored even when the expectation fails, so one row's platform cannot affect
      // the next.
      try {
        const theme = jest.requireActual<typeof import('./theme')>('./theme');
        expect(theme.monospace.fontFamily).toBe(family);
      } finally {
        select.mockRestore();
      }
    });
  });
});

describe('ErrorBox', () => {
  it('reads code and message as one alert and keeps its button apart', () => {
    const onPress = jest.fn();
    render(
      <ErrorBox code="UNREACHABLE" message="The API could not be reached.">
        <AppButton title="Try again" variant="secondary" onPress={onPress} />
      </ErrorBox>,
    );
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('UNREACHABLE')).toBeTruthy();
    expect(within(alert).getByText('The API could not be reached.')).toBeTruthy();
    // The button must lie outside the alert: an accessible view is read as one element, and a
    // button within it could not be reached on its own.
    expect(alert).not.toHaveTextContent(/Try again/);
    // The button is still found by its own role and still works inside the box.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onPress).toHaveBeenCalled();
  });
});
