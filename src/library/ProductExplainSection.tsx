/*
 * Explains one product when the user asks: a button, then a spinner, then the cited facts or a
 * failure message with a retry. The state lives outside React in an `ExplainMemory`, keyed by
 * GTIN, and the section reads it through `useSyncExternalStore`. `explain` writes each step to
 * that store, which notifies the subscribed sections of that product, and the switch on
 * `state.kind` picks what they render.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureOf, type Failure } from '@/api/apiError';
import { decodeProductExplanation, type ProductExplanation } from '@/api/libraryAnswers';
import type { LibraryClient } from '@/api/libraryClient';
import { AppButton } from '@/ui/AppButton';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, radius, space, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

import {
  comparisonLine,
  effectLine,
  ingredientHeading,
  NO_REFERENCE_LINE,
  notInOntologyLine,
  phrasedByLine,
} from './citedFacts';

/**
 * Runs from idle to composing and on to ready or failed; "Try again" leads from failed back to
 * composing. Ready offers no button, so it lasts as long as its memory.
 */
export type ExplainState =
  | { kind: 'idle' }
  | { kind: 'composing' }
  | { kind: 'failed'; failure: Failure }
  | { kind: 'ready'; result: ProductExplanation };

/**
 * One shared object, so repeated reads of an unknown GTIN give the same reference.
 * `useSyncExternalStore` compares snapshots by identity, and a new object on each read would make
 * it render over and over.
 */
const IDLE: ExplainState = { kind: 'idle' };

type Listener = () => void;

/**
 * Keeps each product's section state for as long as one loaded list lasts, so a
 * section whose row the list unmounts while scrolling comes back as it was, and
 * an answer that arrives meanwhile still lands.
 */
export class ExplainMemory {
  private readonly states = new Map<string, ExplainState>();
  /**
   * A set per GTIN, as more than one mounted section can show the same product.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  get(gtin: string): ExplainState {
    return this.states.get(gtin) ?? IDLE;
  }

  /**
   * The state is stored before the listeners run, because they read it back through `get`. With no
   * listener it simply waits for the next section. Pass a new object for each change: a mutated
   * one keeps its identity, and React would see no difference.
   */
  set(gtin: string, state: ExplainState): void {
    this.states.set(gtin, state);
    for (const listener of this.listeners.get(gtin) ?? []) listener();
  }

  subscribe(gtin: string, listener: Listener): () => void {
    const listeners = this.listeners.get(gtin) ?? new Set<Listener>();
    this.listeners.set(gtin, listeners);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
}

export type ProductExplainSectionProps = {
  client: Pick<LibraryClient, 'explainProduct'>;
  gtin: string;
  onSessionEnded?: () => void;
  /** Where the state outlives the section; without it the section keeps its own. */
  memory?: ExplainMemory;
};

export function ProductExplainSection({
  client,
  gtin,
  onSessionEnded,
  memory,
}: ProductExplainSectionProps) {
  // Without a memory of the list's, the section keeps its state to itself: an
  // answer that arrives after it has gone lands where nothing reads it.
  const [ownMemory] = useState(() => new ExplainMemory());
  const calls = useShownCalls(onSessionEnded);
  const store = memory ?? ownMemory;
  // Must keep its identity between renders, since React unsubscribes and subscribes again whenever
  // it gets a different function; only another store or GTIN calls for that.
  const subscribe = useCallback(
    (onChange: () => void) => store.subscribe(gtin, onChange),
    [store, gtin],
  );
  const state = useSyncExternalStore(subscribe, () => store.get(gtin));
  // Bound to the store and GTIN of the render that started the request, so a late answer is filed
  // under the product that was asked about, even if the props have changed since.
  const update = (next: ExplainState) => store.set(gtin, next);

  // Composing is set first, so the button or the old failure disappears at once. Decoding is part
  // of the awaited call, so a malformed answer ends in `failed` like a refused request.
  async function explain() {
    update({ kind: 'composing' });
    // On a session end the spinner stays while the owner ends the session.
    await calls.press(async () => decodeProductExplanation(await client.explainProduct(gtin)), {
      keep: true,
      // Both callbacks can run after the section has unmounted, so they write to the store and not
      // to component state.
      onSuccess: (result) => update({ kind: 'ready', result }),
      onFailure: (error) => update({ kind: 'failed', failure: failureOf(error) }),
    });
  }

  switch (state.kind) {
    case 'idle':
      return (
        <View style={styles.idle}>
          <AppButton title="Explain" variant="secondary" onPress={() => void explain()} />
        </View>
      );
    case 'composing':
      return <SpinnerRow text="Preparing the explanation…" />;
    case 'failed':
      return (
        <View style={styles.box}>
          <Text style={styles.muted}>{state.failure.message}</Text>
          <AppButton title="Try again" variant="secondary" onPress={() => void explain()} />
        </View>
      );
    case 'ready':
      return <ExplanationView explanation={state.result} />;
    default: {
      const never: never = state;
      return never;
    }
  }
}

/**
 * The prose is optional, while the facts are listed in the answer's order. The no-reference line
 * needs both lists empty: an ingredient with one effect and no comparisons does not get it. Index
 * keys suffice because a ready result is not reordered.
 */
function ExplanationView({ explanation }: { explanation: ProductExplanation }) {
  const { facts } = explanation;
  const notInOntology = notInOntologyLine(facts.ingredients_not_in_ontology);
  return (
    <View style={styles.box}>
      {explanation.explanation !== null ? (
        <>
          <Text style={styles.prose}>{explanation.explanation}</Text>
          <Text style={styles.muted}>{phrasedByLine(explanation.explained_by)}</Text>
        </>
      ) : null}
      {facts.ingredients.map((entry, index) => (
        <View key={index} style={styles.ingredient}>
          <Text style={styles.heading}>{ingredientHeading(entry)}</Text>
          {entry.effects.map((effect, i) => (
            <Text key={`effect-${i}`} style={styles.fact}>
              {effectLine(effect)}
            </Text>
          ))}
          {entry.comparisons.map((comparison, i) => (
            <Text key={`comparison-${i}`} style={styles.fact}>
              {comparisonLine(comparison)}
            </Text>
          ))}
          {entry.effects.length === 0 && entry.comparisons.length === 0 ? (
            <Text style={styles.muted}>{NO_REFERENCE_LINE}</Text>
          ) : null}
        </View>
      ))}
      {notInOntology !== null ? <Text style={styles.muted}>{notInOntology}</Text> : null}
      {facts.limitations !== null ? <Text style={styles.muted}>{facts.limitations}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  idle: { paddingVertical: space.xs },
  box: {
    backgroundColor: color.paper2,
    borderColor: color.rule,
    borderWidth: 1,
    borderRadius: radius.control,
    padding: space.md,
    gap: space.sm,
    marginVertical: space.xs,
  },
  prose: { ...typeScale.body, color: color.ink },
  ingredient: { gap: space.xs },
  heading: { ...typeScale.caption, fontWeight: '700', color: color.ink },
  fact: { ...typeScale.caption, color: color.ink2 },
  muted: { ...typeScale.caption, color: color.ink3 },
});
