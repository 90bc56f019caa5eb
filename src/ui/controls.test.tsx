import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppButton } from './AppButton';
import { ErrorBox } from './ErrorBox';
import { Segmented } from './Segmented';
import { color, type } from './theme';

function flat(style: unknown): { backgroundColor?: unknown; color?: unknown } {
  return StyleSheet.flatten(style as never) ?? {};
}

describe('AppButton', () => {
  it.each([
    [undefined, color.ink, color.paper],
    ['secondary', color.paper, color.ink2],
    ['danger', color.paper, color.danger],
  ] as const)('variant %s has its fill and label', (variant, fill, label) => {
    const onPress = jest.fn();
    render(<AppButton title="Take photo" onPress={onPress} variant={variant} />);
    const button = screen.getByRole('button', { name: 'Take photo' });
    expect(flat(button.props.style).backgroundColor).toBe(fill);
    expect(flat(screen.getByText('Take photo').props.style).color).toBe(label);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledWith();
  });

  it('ignores presses and shows the disabled look whatever its variant', () => {
    const onPress = jest.fn();
    render(<AppButton title="Delete" variant="danger" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Delete' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button.props.style).backgroundColor).toBe(color.paper3);
    expect(flat(screen.getByText('Delete').props.style).color).toBe(color.ink4);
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
    expect(onChange.mock.calls).toEqual([['scan'], ['products']]);
  });

  it('selects nothing for an unknown value and keeps labels on one line', () => {
    render(<Segmented segments={segments} value="totals" onChange={() => {}} />);
    for (const tab of screen.getAllByRole('tab')) expect(tab).not.toBeSelected();
    expect(screen.getByText('My products').props.numberOfLines).toBe(1);
  });
});

describe('theme', () => {
  it('shows label text in capitals', () => {
    expect(type.label.textTransform).toBe('uppercase');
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
    expect(alert).not.toHaveTextContent(/Try again/);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onPress).toHaveBeenCalled();
  });
});
