/*
 * Loads the totals of the products in use and shows them with reference flags, a table of amounts
 * and the list of what was left out. The screen component holds all the state, and the components
 * below it only render what they are given and pass presses back up. A load is decoded before it
 * is stored, so rendering starts from a checked shape or from an error. Explanations are kept
 * apart from the totals, keyed by substance, and so survive a reload. Both kinds of request go
 * through useShownCalls, which reports a session end to the parent.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiError, failureOf } from '@/api/apiError';
import {
  decodeFlagExplanation,
  decodeTotals,
  type TotalsFlag,
  type TotalsRow,
  type UsingTotals,
} from '@/api/libraryAnswers';
import type { LibraryClient } from '@/api/libraryClient';
import {
  exclusionLine,
  explainedByLine,
  flagCitation,
  flagSentence,
  groupExclusions,
  productsBadge,
  rowAmounts,
} from '@/library/totals';
import { AppButton } from '@/ui/AppButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, line, radius, space, tabular, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

/**
 * Compared with the code of an ApiError. This one failure gets a plain note without a retry
 * button.
 */
export const USING_ANALYSIS_NOT_AVAILABLE = 'USING_ANALYSIS_NOT_AVAILABLE';
/**
 * Used when an explanation fails with something other than an API error, including an answer that
 * cannot be decoded.
 */
export const EXPLANATION_FAILED_MESSAGE = 'The explanation could not be composed.';

const NOTHING_USED =
  'Nothing is marked as “Using” yet. Open a product in My Products and set it to Using, and its label joins these totals.';
/**
 * The wording relies on the exclusions being rendered after it.
 */
const NOTHING_TOTALLED =
  'None of your used products’ labels could be totalled — every row is listed below with the reason it was left out.';
const READ_ONCE_NOTE =
  '“read once” marks a value only one reading of the label caught; the other reading missed that row.';
const EXCLUDED_NOTE =
  'A value the label reading could not settle is left out and named here — never guessed.';

/**
 * Exactly one kind holds at a time, so totals cannot be on show together with an error or the
 * spinner.
 */
type TotalsState =
  | { kind: 'loading' }
  | { kind: 'unavailable' }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'ready'; totals: UsingTotals };

/**
 * There is no kind for “not asked yet”: a substance without an entry is in that state and gets the
 * button.
 */
export type ExplanationState =
  | { kind: 'composing' }
  | { kind: 'ready'; explanation: string; explainedBy: string }
  | { kind: 'failed'; message: string };

/**
 * Keyed by substance and not by flag, so flags with the same substance share one entry and change
 * together.
 */
type Explanations = Readonly<Record<string, ExplanationState>>;

export type UsingTotalsScreenProps = {
  client: Pick<LibraryClient, 'getTotals' | 'explainFlag'>;
  onSessionEnded?: () => void;
};

export function UsingTotalsScreen({ client, onSessionEnded }: UsingTotalsScreenProps) {
  const [state, setState] = useState<TotalsState>({ kind: 'loading' });
  // The value itself is never shown. Raising it changes the deps below, which is what starts
  // another load with the same client.
  const [reloads, setReloads] = useState(0);
  const [explanations, setExplanations] = useState<Explanations>({});
  // Substances asked about on this showing: one request per substance, whatever its flags.
  const asked = useRef(new Set<string>());
  const calls = useShownCalls(onSessionEnded, {
    // Decoding belongs inside the run: a malformed body then rejects like a failed request and
    // reaches onFailure instead of breaking the render.
    run: async () => decodeTotals(await client.getTotals()),
    deps: [client, onSessionEnded, reloads],
    // The deps include onSessionEnded, so a parent should pass a stable function; a new one on
    // each render would count as a change.
    onSuccess: (totals) => setState({ kind: 'ready', totals }),
    onFailure: (error) => {
      // The caught value may be anything, so its type is checked before the code is read.
      if (error instanceof ApiError && error.code === USING_ANALYSIS_NOT_AVAILABLE) {
        setState({ kind: 'unavailable' });
        return;
      }
      setState({ kind: 'error', ...failureOf(error) });
    },
  });

  // Sets loading by hand because a load does not do so itself. That is also why a changed client
  // leaves the old totals visible until its answer arrives.
  const retry = () => {
    setState({ kind: 'loading' });
    setReloads((count) => count + 1);
  };

  // Requests one explanation and tracks it from composing to ready or failed. Flags pass only
  // their substance, so a press on either of two flags with the same substance leads here with the
  // same key.
  const explain = (substance: string) => {
    // Reads the ref and not the explanations state, which a second press before the next render
    // would still see without the entry.
    if (asked.current.has(substance)) return;
    // Marked before the request starts and not removed afterwards, so a failed substance is not
    // asked again until the screen is mounted anew.
    asked.current.add(substance);
    // Builds on the current map, so two substances answered close together do not erase each
    // other's entries.
    const settle = (entry: ExplanationState) =>
      setExplanations((current) => ({ ...current, [substance]: entry }));
    settle({ kind: 'composing' });
    void calls.call(async () => decodeFlagExplanation(await client.explainFlag(substance)), {
      onSuccess: (read) =>
        settle({ kind: 'ready', explanation: read.explanation, explainedBy: read.explained_by }),
      // An API error brings its own message, such as “Try later.”; for other errors the fallback
      // text is used.
      onFailure: (error) =>
        settle({ kind: 'failed', message: failureOf(error, EXPLANATION_FAILED_MESSAGE).message }),
    });
  };

  return (
    <ScreenFrame bottom={space.xl} contentStyle={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        What you’re taking
      </Text>
      <TotalsBody state={state} explanations={explanations} onRetry={retry} onExplain={explain} />
    </ScreenFrame>
  );
}

type BodyProps = {
  state: TotalsState;
  explanations: Explanations;
  onRetry: () => void;
  onExplain: (substance: string) => void;
};

/**
 * Chooses the view for the load state. The explanations matter only once totals are ready, but
 * they are held above this switch, so passing through loading or an error does not lose them.
 */
function TotalsBody({ state, explanations, onRetry, onExplain }: BodyProps) {
  switch (state.kind) {
    case 'loading':
      return <SpinnerRow text="Adding up your labels…" />;
    case 'unavailable':
      return <Text style={styles.note}>Totals are not available on this deployment.</Text>;
    case 'error':
      return (
        <ErrorBox code={state.code} message={state.message} outlined tone="danger">
          <AppButton title="Try again" variant="secondary" onPress={onRetry} />
        </ErrorBox>
      );
    case 'ready':
      return (
        <ReadyTotals totals={state.totals} explanations={explanations} onExplain={onExplain} />
      );
    // Stops compiling if a kind is added to the state without a case here.
    default: {
      const never: never = state;
      return never;
    }
  }
}

type ReadyProps = {
  totals: UsingTotals;
  explanations: Explanations;
  onExplain: (substance: string) => void;
};

/**
 * Lays out basis, flags, the empty-state notes, the table and the exclusions, in that order. With
 * no products the “nothing used” note appears; with products but no rows, the “nothing totalled”
 * note does. Exclusions are shown in either case if there are any.
 */
function ReadyTotals({ totals, explanations, onExplain }: ReadyProps) {
  // Evidence may be missing from a valid answer, which then simply has no flags. The index in the
  // key below is needed because two flags may carry the same substance.
  const flags = totals.evidence?.flags ?? [];
  const groups = groupExclusions(totals.excluded);
  return (
    <View style={styles.ready}>
      <Text style={styles.basis}>{totals.basis}</Text>
      {flags.map((flag, index) => (
        <FlagBox
          key={`${flag.substance}-${index}`}
          flag={flag}
          entry={explanations[flag.substance]}
          onExplain={onExplain}
        />
      ))}
      {totals.products.length === 0 ? <Text style={styles.note}>{NOTHING_USED}</Text> : null}
      {totals.products.length > 0 && totals.totals.length === 0 ? (
        <Text style={styles.note}>{NOTHING_TOTALLED}</Text>
      ) : null}
      {totals.totals.length > 0 ? <TotalsTable rows={totals.totals} /> : null}
      {totals.totals.some((row) => row.single_reading) ? (
        <Text style={styles.note}>{READ_ONCE_NOTE}</Text>
      ) : null}
      {groups.length > 0 ? (
        <View style={styles.excluded}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Not included
          </Text>
          {groups.map((group, index) => (
            <Text key={index} style={styles.excludedLine}>
              {exclusionLine(group)}
            </Text>
          ))}
          <Text style={styles.note}>{EXCLUDED_NOTE}</Text>
        </View>
      ) : null}
    </View>
  );
}

type FlagProps = {
  flag: TotalsFlag;
  entry: ExplanationState | undefined;
  onExplain: (substance: string) => void;
};

/**
 * Shows the comparison and its source first, then the limits of the figure, and last the
 * explanation or the button that asks for it.
 */
function FlagBox({ flag, entry, onExplain }: FlagProps) {
  return (
    <View style={styles.flag}>
      {/* One card per substance: its name heads it, so each card can be found by it. */}
      <Text accessibilityRole="header" style={styles.flagTitle}>
        {flag.ingredient}
      </Text>
      <Text style={styles.flagText}>{flagSentence(flag)}</Text>
      <Text style={styles.citation}>{flagCitation(flag)}</Text>
      {flag.includes_single_reading ? (
        <Text style={styles.flagText}>Part of this total was read by only one photo pass.</Text>
      ) : null}
      <Text style={styles.limitations}>{flag.limitations}</Text>
      <FlagExplanationView entry={entry} onExplain={() => onExplain(flag.substance)} />
    </View>
  );
}

/**
 * Shows the button only while there is no entry. Once asked, the spinner, the message or the text
 * takes its place, so a failure offers no second try.
 */
function FlagExplanationView({
  entry,
  onExplain,
}: {
  entry: ExplanationState | undefined;
  onExplain: () => void;
}) {
  if (entry === undefined) {
    return <AppButton title="Explain" variant="secondary" onPress={onExplain} />;
  }
  switch (entry.kind) {
    case 'composing':
      return <SpinnerRow />;
    case 'failed':
      return <Text style={styles.limitations}>{entry.message}</Text>;
    case 'ready':
      return (
        <View style={styles.explanation}>
          <Text style={styles.flagText}>{entry.explanation}</Text>
          <Text style={styles.citation}>{explainedByLine(entry.explainedBy)}</Text>
        </View>
      );
    default: {
      const never: never = entry;
      return never;
    }
  }
}

/**
 * Keys combine name and index, so rows with equal ingredient names stay distinct. The last row
 * takes a different bottom border to close the table, and a table of one row gets that border too.
 */
function TotalsTable({ rows }: { rows: readonly TotalsRow[] }) {
  return (
    <View style={styles.table}>
      {rows.map((row, index) => (
        <View
          key={`${row.ingredient}-${index}`}
          style={[styles.row, index === rows.length - 1 ? styles.lastRow : styles.innerRow]}
        >
          <View style={styles.rowHead}>
            <Text style={styles.rowName}>{row.ingredient}</Text>
            {row.duplicate ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{productsBadge(row)}</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.amounts}>{rowAmounts(row)}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Some text styles serve two places: citation also sets the line under an explanation, and
 * limitations also sets its failure message. The flag card and the products badge share the warn
 * background.
 */
const styles = StyleSheet.create({
  page: { padding: space.lg, gap: space.md },
  title: { ...typeScale.display, color: color.ink },
  ready: { gap: space.md },
  basis: { ...typeScale.caption, color: color.ink2 },
  note: { ...typeScale.caption, color: color.ink4 },
  flag: {
    backgroundColor: color.warn,
    borderColor: color.warnRule,
    borderWidth: 1,
    borderRadius: radius.control,
    padding: space.md,
    gap: space.xs,
  },
  flagTitle: { ...typeScale.body, fontWeight: '700', color: color.ink },
  flagText: { ...typeScale.caption, color: color.ink2 },
  citation: { ...typeScale.micro, color: color.ink3 },
  limitations: { ...typeScale.micro, color: color.ink4 },
  explanation: { gap: space.xs },
  table: { borderTopWidth: line.heavy, borderTopColor: color.ruleStrong },
  row: { paddingVertical: space.sm, gap: space.xs },
  innerRow: { borderBottomWidth: 1, borderBottomColor: color.rule },
  lastRow: { borderBottomWidth: line.row, borderBottomColor: color.ruleStrong },
  rowHead: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
  rowName: { ...typeScale.body, fontWeight: '700', color: color.ink },
  badge: {
    backgroundColor: color.warn,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
  },
  badgeText: { ...typeScale.micro, fontWeight: '700', color: color.warnInk },
  amounts: { ...typeScale.caption, ...tabular, color: color.ink2 },
  excluded: { marginTop: space.xl, gap: space.xs },
  sectionTitle: { ...typeScale.label, color: color.ink3 },
  excludedLine: { ...typeScale.body, color: color.ink },
});
