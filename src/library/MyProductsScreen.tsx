/*
 * Switches between the product list and one product's detail view on a single piece of state: null
 * means the list, a GTIN means that product. Opening a product stores its GTIN and going back
 * clears it. Only one view is mounted at a time, so the list starts afresh on each return.
 */
import { useState } from 'react';

import { ProductDetailView, type ProductDetailViewProps } from '@/library/ProductDetailView';
import { ProductListView, type ProductListViewProps } from '@/library/ProductListView';

export type MyProductsScreenProps = {
  /**
   * The same object is handed to whichever view is shown, so it must satisfy both.
   */
  client: ProductListViewProps['client'] & ProductDetailViewProps['client'];
  onSessionEnded?: () => void;
  onLibraryStopped: () => void;
};

/** The "My products" tab: the product list, or the one product opened from it. */
export function MyProductsScreen({
  client,
  onSessionEnded,
  onLibraryStopped,
}: MyProductsScreenProps) {
  const [openGtin, setOpenGtin] = useState<string | null>(null);

  if (openGtin === null) {
    return (
      <ProductListView
        client={client}
        onOpen={setOpenGtin}
        onSessionEnded={onSessionEnded}
        onLibraryStopped={onLibraryStopped}
      />
    );
  }
  return (
    <ProductDetailView
      client={client}
      gtin={openGtin}
      onBack={() => setOpenGtin(null)}
      onSessionEnded={onSessionEnded}
    />
  );
}
