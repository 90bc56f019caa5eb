import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureOf, type Failure } from '@/api/apiError';
import { decodeProductList, type ProductListEntry } from '@/api/libraryAnswers';
import type { LibraryClient } from '@/api/libraryClient';
import { AppButton } from '@/ui/AppButton';
import { ConfirmBox } from '@/ui/ConfirmBox';
import { ErrorBox } from '@/ui/ErrorBox';
import { useFramePadding } from '@/ui/ScreenFrame';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, radius, space, tabular, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

import { ExplainMemory, ProductExplainSection } from './ProductExplainSection';

export type ProductListViewProps = {
  client: Pick<LibraryClient, 'listProducts' | 'revokeConsent' | 'explainProduct'>;
  onOpen: (gtin: string) => void;
  onSessionEnded?: () => void;
  onLibraryStopped: () => void;
};

type ListState =
  | { kind: 'loading' }
  | { kind: 'error'; failure: Failure }
  | { kind: 'ready'; entries: ProductListEntry[]; memory: ExplainMemory };

export const EMPTY_LIST_TEXT = 'Nothing here yet. Scan a product to start your library.';
export const STOP_CONFIRM_TEXT =
  'This deletes your consent and every product you have kept. This cannot be undone.';

export function UsageBadge({ usage }: { usage: string }) {
  const using = usage === 'using';
  return (
    <View style={[styles.badge, using ? styles.badgeUsing : styles.badgeScanned]}>
      <Text style={styles.badgeText}>{using ? 'Using' : 'Scanned'}</Text>
    </View>
  );
}

export function ProductListView({
  client,
  onOpen,
  onSessionEnded,
  onLibraryStopped,
}: ProductListViewProps) {
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  const [reloads, setReloads] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const calls = useShownCalls(onSessionEnded, {
    run: async () => decodeProductList(await client.listProducts()),
    deps: [client, onSessionEnded, reloads],
    onSuccess: (entries) => setState({ kind: 'ready', entries, memory: new ExplainMemory() }),
    onFailure: (error) => setState({ kind: 'error', failure: failureOf(error) }),
  });
  const padding = useFramePadding({ bottom: space.lg });

  function retry() {
    setState({ kind: 'loading' });
    setReloads((n) => n + 1);
  }

  async function stopLibrary() {
    const stopped = onLibraryStopped;
    await calls.press(() => client.revokeConsent(), {
      onDone: () => stopped(),
      onFailure: (error) => setState({ kind: 'error', failure: failureOf(error) }),
    });
  }

  function header() {
    return (
      <View>
        <Text accessibilityRole="header" style={styles.title}>
          My products
        </Text>
        {state.kind === 'loading' ? <SpinnerRow text="Loading your products…" /> : null}
        {state.kind === 'error' ? (
          <ErrorBox code={state.failure.code} message={state.failure.message} outlined>
            <AppButton title="Try again" variant="secondary" onPress={retry} />
          </ErrorBox>
        ) : null}
      </View>
    );
  }

  function stopSection() {
    return (
      <View style={styles.stop}>
        <ConfirmBox
          actionTitle="Stop keeping my library"
          text={STOP_CONFIRM_TEXT}
          confirmTitle="Delete everything"
          asking={confirming}
          onAsk={() => setConfirming(true)}
          onConfirm={() => void stopLibrary()}
          onCancel={() => setConfirming(false)}
        />
      </View>
    );
  }

  let data: ProductListEntry[] = [];
  let memory: ExplainMemory | undefined;
  switch (state.kind) {
    case 'loading':
    case 'error':
      break;
    case 'ready':
      data = state.entries;
      memory = state.memory;
      break;
    default: {
      const never: never = state;
      return never;
    }
  }
  const ready = state.kind === 'ready';

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={[styles.content, padding]}
      data={data}
      keyExtractor={(entry, index) => `${index}:${entry.gtin}`}
      renderItem={({ item }) => (
        <ProductRow
          entry={item}
          client={client}
          memory={memory}
          onOpen={onOpen}
          onSessionEnded={onSessionEnded}
        />
      )}
      ListHeaderComponent={header()}
      ListEmptyComponent={ready ? <Text style={styles.empty}>{EMPTY_LIST_TEXT}</Text> : null}
      ListFooterComponent={ready ? stopSection() : null}
    />
  );
}

type ProductRowProps = {
  entry: ProductListEntry;
  client: ProductListViewProps['client'];
  memory: ExplainMemory | undefined;
  onOpen: (gtin: string) => void;
  onSessionEnded?: () => void;
};

function ProductRow({ entry, client, memory, onOpen, onSessionEnded }: ProductRowProps) {
  return (
    <View style={styles.item}>
      <Pressable
        accessibilityRole="button"
        onPress={() => onOpen(entry.gtin)}
        style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
      >
        <View style={styles.rowText}>
          <Text style={styles.name}>{entry.product_name ?? entry.gtin}</Text>
          {entry.brand !== null ? <Text style={styles.brand}>{entry.brand}</Text> : null}
          <Text style={styles.date}>Last scanned {entry.last_scanned_on}</Text>
        </View>
        <UsageBadge usage={entry.usage} />
      </Pressable>
      <ProductExplainSection
        client={client}
        gtin={entry.gtin}
        onSessionEnded={onSessionEnded}
        memory={memory}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.paper },
  content: { paddingHorizontal: space.lg, paddingTop: space.lg },
  title: { ...typeScale.display, color: color.ink, marginBottom: space.md },
  empty: { ...typeScale.body, color: color.ink2, paddingVertical: space.lg },
  item: { borderBottomWidth: 1, borderBottomColor: color.rule, paddingBottom: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.lg,
  },
  rowPressed: { backgroundColor: color.paper2 },
  rowText: { flex: 1, gap: space.xs },
  name: { ...typeScale.rowName, color: color.ink },
  brand: { ...typeScale.caption, color: color.ink2 },
  date: { ...typeScale.micro, ...tabular, color: color.ink4 },
  badge: {
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
  },
  badgeUsing: { backgroundColor: color.paper3 },
  badgeScanned: { backgroundColor: color.paper2 },
  badgeText: { ...typeScale.micro, fontWeight: '700', color: color.ink2 },
  stop: {
    marginTop: space.xxl,
    paddingTop: space.lg,
    borderTopWidth: 1,
    borderTopColor: color.rule,
  },
});
