/*
 * Drives the tab bar through a small stateful host, so a key press or click leaves through
 * `onSelect` and comes back as the `selected` prop. The checks read roles, ids, text and focus
 * from the DOM.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { TabBar } from './tab_bar';

const LABELS = ['Weekly', 'Monthly', 'Food Log'];

function Tabs() {
  const [selected, setSelected] = useState(0);
  return (
    <TabBar labels={LABELS} selected={selected} onSelect={setSelected} label="Views" idPrefix="v" />
  );
}

const selectedTab = () => screen.getByRole('tab', { selected: true });

describe('TabBar', () => {
  it('names its tabs for the panel and keeps only the selected one in the tab order', () => {
    render(<Tabs />);
    expect(screen.getByRole('tablist', { name: 'Views' })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((tab) => [tab.id, tab.tabIndex])).toEqual([
      ['v-tab-0', 0],
      ['v-tab-1', -1],
      ['v-tab-2', -1],
    ]);
    expect(selectedTab()).toHaveAttribute('aria-controls', 'v-panel');
  });

  // Both ends wrap: a third ArrowRight gives (2 + 1 + 3) % 3 = 0, Weekly, and ArrowLeft from the
  // first gives (-1 + 3) % 3 = 2, Food Log.
  it.each([
    // keys pressed from the first tab, the tab shown and focused after
    [['{ArrowRight}'], 'Monthly'],
    [['{ArrowRight}', '{ArrowRight}', '{ArrowRight}'], 'Weekly'],
    [['{ArrowLeft}'], 'Food Log'],
    [['{End}'], 'Food Log'],
    [['{End}', '{Home}'], 'Weekly'],
  ])('moves with %j to %s', async (keys, shown) => {
    const user = userEvent.setup();
    render(<Tabs />);
    // One Tab press reaches the selected tab, the only one with `tabIndex` 0; the arrow keys need
    // focus inside the list.
    await user.tab();
    for (const key of keys) await user.keyboard(key);
    expect(selectedTab()).toHaveTextContent(shown);
    expect(selectedTab()).toHaveFocus();
  });

  it('shows the tab tapped', async () => {
    const user = userEvent.setup();
    render(<Tabs />);
    await user.click(screen.getByRole('tab', { name: 'Food Log' }));
    expect(selectedTab()).toHaveTextContent('Food Log');
    expect(screen.getByRole('tab', { name: 'Food Log' }).tabIndex).toBe(0);
  });
});
