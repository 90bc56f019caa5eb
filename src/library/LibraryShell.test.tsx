/*
 * Checks the library frame by what it renders and by the callbacks it fires. renderShell mounts it
 * with plain text bodies and mock callbacks, and the last test swaps in stateful Counter bodies to
 * see whether state outlives a tab change. The tab is a fixed prop, so a press is visible only in
 * the recorded onTab calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { AppButton } from '@/ui/AppButton';

import { LibraryShell } from './LibraryShell';

/**
 * Puts its state in the button title, so a test can read it by role and name: "count 0" becomes
 * "count 1" after one press.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <AppButton title={`${name} ${count}`} onPress={() => setCount(count + 1)} />;
}

/**
 * Takes any string, not just a LibraryTab, so unknown values can be tried too.
 */
function renderShell(tab: string) {
  const onTab = jest.fn();
  const onSignOut = jest.fn();
  const view = render(
    <LibraryShell
      tab={tab}
      onTab={onTab}
      onSignOut={onSignOut}
      baseUrl="http://10.0.2.2:8000"
      scanTab={<Text>scan body</Text>}
      productsTab={<Text>products body</Text>}
      totalsTab={<Text>totals body</Text>}
    />,
  );
  return { onTab, onSignOut, view };
}

describe('LibraryShell', () => {
  it('shows the header, the tabs and the developer note', () => {
    const { onSignOut } = renderShell('scan');
    expect(screen.getByRole('header', { name: 'Tavimo' })).toBeOnTheScreen();
    expect(screen.getByText('signed in · API http://10.0.2.2:8000')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Scan' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // With no arguments listed, the check also fails if the press event is passed on to the
    // callback.
    expect(onSignOut).toHaveBeenCalledWith();
  });

  // The last two rows are values that match no tab, and both must end at the totals.
  it.each([
    ['scan', 'scan body'],
    ['products', 'products body'],
    ['totals', 'totals body'],
    ['history', 'totals body'],
    ['', 'totals body'],
  ])('for the tab %j shows only %s', (tab, body) => {
    renderShell(tab);
    expect(screen.getByText(body)).toBeOnTheScreen();
    // Two bodies remain after the filter, and each must be absent from the tree.
    const others = ['scan body', 'products body', 'totals body'].filter((b) => b !== body);
    for (const other of others) expect(screen.queryByText(other)).toBeNull();
  });

  it('reports the chosen tab, the selected one included', () => {
    const { onTab } = renderShell('products');
    fireEvent.press(screen.getByRole('tab', { name: 'Totals' }));
    fireEvent.press(screen.getByRole('tab', { name: 'My products' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Scan' }));
    // No rerender follows a press, so "products" stays selected throughout and the middle press is
    // the one on the selected tab.
    expect(onTab.mock.calls).toEqual([['totals'], ['products'], ['scan']]);
  });

  it('builds a tab anew after another tab was shown, even with bodies of one kind', () => {
    // All three bodies have the same component type and props, so React would carry the count
    // across a switch unless something forces a remount.
    const shell = (tab: string) => (
      <LibraryShell
        tab={tab}
        onTab={() => {}}
        onSignOut={() => {}}
        baseUrl="http://api"
        scanTab={<Counter name="count" />}
        productsTab={<Counter name="count" />}
        totalsTab={<Counter name="count" />}
      />
    );
    const view = render(shell('scan'));
    fireEvent.press(screen.getByRole('button', { name: 'count 0' }));
    expect(screen.getByRole('button', { name: 'count 1' })).toBeOnTheScreen();
    view.rerender(shell('products'));
    expect(screen.getByRole('button', { name: 'count 0' })).toBeOnTheScreen();
    view.rerender(shell('scan'));
    // Scan had reached 1 before the switch; 0 shows that its first instance was dropped.
    expect(screen.getByRole('button', { name: 'count 0' })).toBeOnTheScreen();
  });
});
