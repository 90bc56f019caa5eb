// How many product rows the list mounts, and how long its first render takes,
// for a large library and a small one. Prints figures; asserts nothing about time.
import { act, render, screen } from '@testing-library/react-native';

import { ProductListView } from '@/library/ProductListView';

function entries(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    gtin: String(4006381000000 + i),
    product_name: `Product ${i}`,
    brand: i % 3 === 0 ? null : `Brand ${i % 17}`,
    last_scanned_on: '2024-05-01',
    usage: i % 4 === 0 ? 'using' : 'scanned',
  }));
}

async function measure(count: number, label = '') {
  const list = entries(count);
  const client = {
    listProducts: async () => list,
    revokeConsent: async () => ({}),
    explainProduct: async () => ({}),
  };
  const started = performance.now();
  render(<ProductListView client={client} onOpen={() => {}} onLibraryStopped={() => {}} />);
  await act(async () => {});
  await screen.findByText('Product 0');
  const elapsed = performance.now() - started;
  const mounted = screen.getAllByText(/^Last scanned /).length;
  process.stdout.write(
    `productList${label}: ${count} entries → ${mounted} rows mounted, first render ${elapsed.toFixed(1)} ms\n`,
  );
  screen.unmount();
}

describe('ProductListView first render', () => {
  it('renders 2 000 entries and 20 entries', async () => {
    // One warm-up so the first figure does not carry module loading.
    await measure(20, ' (warm-up)');
    await measure(2000);
    await measure(20);
  });
});
