// "/products/import": choose a CSV file, see what it will do, import it in batches.
import { useStore } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, ProgressBar, Text } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { readCsv } from '../../format/csv';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { catalogueFileLimits } from '../../models/catalogue_file';
import { isRefusedFile, type ImportPlan } from '../../models/catalogue_import_plan';
import type { RowProblem } from '../../models/catalogue_file';
import type { Product } from '../../models/product';
import { useBackHandler, useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import type { BatchProgress, CatalogueBatchRun } from '../../services/catalogue_import_service';
import {
  catalogueChanged,
  csvFilesProvider,
  planImport,
  startCatalogueRun,
} from '../../state/catalogue_files';
import { productsNotifierProvider } from '../../state/product_providers';
import type { Registry } from '../../state/registry';
import { useMounted } from '../../state/use_mounted';
import { useDiscardGuard } from '../../ui/discard_changes_dialog';
import { MessageBox } from '../../ui/message_box';
import { spacing, textColors } from '../../ui/theme_tokens';

/**
 * The screen is in exactly one of these states, and each carries just the data its view needs. A
 * refused file is no state of its own: it returns to "choose" with the reason, so another file can
 * be picked at once.
 */
type Phase =
  | { readonly kind: 'choose'; readonly refused?: string }
  | { readonly kind: 'reading' }
  | { readonly kind: 'preview'; readonly plan: ImportPlan }
  | {
      /**
       * These three share one shape because the same Progress view draws them, and because a retry
       * needs the plan again. The error is set only when the import stopped.
       */
      readonly kind: 'importing' | 'stopped' | 'done';
      readonly plan: ImportPlan;
      readonly progress: BatchProgress;
      readonly error?: unknown;
    };

/**
 * The store's products as the list holds them (read again only when it holds none): a product
 * changed since then is refused by its precondition, never overwritten.
 */
async function currentProducts(registry: Registry): Promise<Product[]> {
  const holder = registry.get(productsNotifierProvider);
  // An earlier error also leads to a reload here, so a failed list gets another attempt before the
  // import gives up.
  if (holder.state.status !== 'data') await holder.reload();
  // Read again after the reload, since the status checked above may have changed.
  const state = holder.state;
  // Thrown on purpose: with an empty list in place of the error, the plan would be made as if the
  // store had no products. The caller shows the error text.
  if (state.status === 'error') throw state.error;
  return state.status === 'data' ? state.value : [];
}

/**
 * Returns the next phase, or null when no file was picked. Expected refusals come back as a
 * "choose" phase with their reason; a failure while picking, loading the products or planning is
 * thrown to the caller.
 */
async function readPicked(registry: Registry, l10n: AppLocalizations): Promise<Phase | null> {
  const picked = await registry.get(csvFilesProvider).pick();
  if (!picked) return null;
  const texts = l10n.catalogueFiles;
  // Checked on the reported size before the text is read, so an oversized file is never loaded
  // into memory.
  if (picked.size > catalogueFileLimits.bytes) {
    return { kind: 'choose', refused: texts.fileTooLarge({ megabytes: 5 }) };
  }
  let records: string[][];
  try {
    // Header, the rows allowed, one more to see that there are too many.
    ({ records } = await readCsv(await picked.text(), {
      maxRecords: catalogueFileLimits.rows + 1,
    }));
  } catch {
    // Covers both a file whose text cannot be read and text that cannot be parsed as CSV; the
    // merchant gets the same message for either.
    return { kind: 'choose', refused: texts.fileUnreadable };
  }
  // The products are loaded only after the file has been parsed, so an unreadable file costs no
  // reload.
  const plan = await planImport(registry, records, await currentProducts(registry), l10n);
  return isRefusedFile(plan)
    ? { kind: 'choose', refused: plan.refused }
    : { kind: 'preview', plan };
}

export function ProductImportScreen() {
  const l10n = useAppLocalizations();
  const texts = l10n.catalogueFiles;
  const router = useRouter();
  const registry = useStore();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>({ kind: 'choose' });
  // A ref and not state, because the run must outlive renders and be found again by a retry, while
  // changing it need not redraw anything.
  const run = useRef<CatalogueBatchRun | null>(null);

  // Something would be lost by leaving: a preview not imported, or an import not finished.
  const unfinished =
    phase.kind === 'preview' || phase.kind === 'importing' || phase.kind === 'stopped';
  const toProducts = useCallback(() => router.go(routes.products()), [router]);
  // The guard asks only while the phase counts as unfinished. From "choose", "reading" or "done"
  // the merchant can leave without a question.
  const guard = useDiscardGuard(unfinished, toProducts, {
    question: {
      title: texts.leaveTitle,
      message: texts.leaveMessage,
      confirmLabel: texts.leave,
      cancelLabel: texts.stay,
    },
    warnOnUnload: true,
  });
  const requestLeave = () => void guard.requestLeave();
  useBackHandler(requestLeave);

  // Picks and reads a file, then moves to the phase that follows from it. When nothing was picked,
  // it falls back to "choose" without a reason. The mounted checks keep a slow read from updating
  // a screen that has been left.
  const choose = async () => {
    setPhase({ kind: 'reading' });
    try {
      const next = await readPicked(registry, l10n);
      if (mounted.current) setPhase(next ?? { kind: 'choose' });
    } catch (error) {
      if (mounted.current) setPhase({ kind: 'choose', refused: errorText(error) });
    }
  };

  // Serves both the import button and the retry button. What was reached earlier is held in the
  // run, not in this function, so calling it again carries on with the same run.
  const write = async (plan: ImportPlan) => {
    try {
      // An existing run is kept, so a retry can send the failed batch under its old id. If
      // starting fails, the ref stays null and the next attempt starts a run afresh.
      run.current ??= await startCatalogueRun(registry, plan.writes);
    } catch (error) {
      // There is no run to ask for its progress yet, so a count of nothing done out of all planned
      // writes is made up here for the Progress view.
      setPhase({
        kind: 'stopped',
        plan,
        progress: { done: 0, total: plan.writes.length, refused: [] },
        error,
      });
      return;
    }
    const current = run.current;
    // Takes the run's own progress instead of zero, so after a retry the bar goes on from what was
    // already written.
    setPhase({ kind: 'importing', plan, progress: current.progress });
    // Passed to the run as its progress callback. The run does not stop when the screen is left;
    // only the drawing does.
    const show = (progress: BatchProgress) => {
      if (mounted.current) setPhase({ kind: 'importing', plan, progress });
    };
    try {
      await current.run(show);
      // Awaited before "done" is shown, so the summary appears after the catalogue refresh has
      // finished.
      await catalogueChanged(registry);
      if (mounted.current) setPhase({ kind: 'done', plan, progress: current.progress });
    } catch (error) {
      // What was written stays written; the list shows it.
      void catalogueChanged(registry);
      if (mounted.current) setPhase({ kind: 'stopped', plan, progress: current.progress, error });
    }
  };

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.common.back} onPress={requestLeave} />
        <Appbar.Content title={texts.importProducts} />
      </Appbar.Header>
      <View style={styles.body}>
        {phase.kind === 'choose' ? (
          <View style={styles.section}>
            <Text style={styles.note}>{texts.formatNote}</Text>
            {phase.refused ? <MessageBox kind="error" message={phase.refused} /> : null}
            <Button mode="contained" icon="upload" onPress={() => void choose()}>
              {texts.chooseFile}
            </Button>
          </View>
        ) : null}
        {phase.kind === 'reading' ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" accessibilityLabel={texts.readingFile} />
            <Text>{texts.readingFile}</Text>
          </View>
        ) : null}
        {phase.kind === 'preview' ? (
          <Preview
            plan={phase.plan}
            l10n={l10n}
            onImport={() => void write(phase.plan)}
            onChooseAgain={() => {
              // Forgets any earlier run first. Otherwise the next import would carry on with the
              // old run's writes instead of those of the newly chosen file.
              run.current = null;
              void choose();
            }}
          />
        ) : null}
        {phase.kind === 'importing' || phase.kind === 'stopped' || phase.kind === 'done' ? (
          <Progress
            phase={phase}
            l10n={l10n}
            onRetry={() => void write(phase.plan)}
            onDone={toProducts}
          />
        ) : null}
      </View>
      {guard.dialog}
    </View>
  );
}

/**
 * Shows rows with their reasons, both in the preview and in the final summary. The row number is
 * the list key, so it expects one problem per row. FlatList draws long lists in parts.
 */
function ProblemList({
  problems,
  l10n,
}: {
  problems: readonly RowProblem[];
  l10n: AppLocalizations;
}) {
  return (
    <FlatList
      data={problems}
      keyExtractor={(problem) => String(problem.row)}
      renderItem={({ item }) => (
        <Text style={styles.problem}>{l10n.catalogueFiles.rowProblem(item)}</Text>
      )}
      initialNumToRender={30}
      style={styles.list}
    />
  );
}

function Preview({
  plan,
  l10n,
  onImport,
  onChooseAgain,
}: {
  plan: ImportPlan;
  l10n: AppLocalizations;
  onImport: () => void;
  onChooseAgain: () => void;
}) {
  const texts = l10n.catalogueFiles;
  // Counts only the planned writes. With none, for example when each row is unchanged or has a
  // problem, the import button is disabled, but another file can still be chosen.
  const count = plan.writes.length;
  return (
    <View style={styles.fill}>
      <View style={styles.section}>
        <Text variant="titleMedium" accessibilityRole="header">
          {texts.ready({ count, created: plan.newCount, updated: plan.updatedCount })}
        </Text>
        {plan.unchangedCount > 0 ? (
          <Text style={styles.note}>{texts.unchanged({ count: plan.unchangedCount })}</Text>
        ) : null}
        {plan.unknownColumns.length > 0 ? (
          <Text style={styles.note}>
            {texts.unknownColumns({ columns: plan.unknownColumns.join(', ') })}
          </Text>
        ) : null}
        <Button mode="contained" disabled={count === 0} onPress={onImport}>
          {texts.importButton({ count })}
        </Button>
        <Button mode="outlined" onPress={onChooseAgain}>
          {texts.chooseFile}
        </Button>
      </View>
      {plan.problems.length > 0 ? <ProblemList problems={plan.problems} l10n={l10n} /> : null}
    </View>
  );
}

/**
 * Draws the running, stopped and finished import. The retry button exists only when stopped; the
 * failed rows and the way back to the products appear only when done.
 */
function Progress({
  phase,
  l10n,
  onRetry,
  onDone,
}: {
  phase: Extract<Phase, { kind: 'importing' | 'stopped' | 'done' }>;
  l10n: AppLocalizations;
  onRetry: () => void;
  onDone: () => void;
}) {
  const texts = l10n.catalogueFiles;
  const { done, total, refused } = phase.progress;
  // Joins the rows refused while planning with those refused while writing, in file order:
  // problems in rows 4 and 9 and a refused write from row 6 give 4, 6, 9. The spread makes a new
  // array, so sorting leaves the plan's own list untouched.
  const failed: RowProblem[] = [
    ...phase.plan.problems,
    ...refused.map((item) => ({ row: item.write.row, message: texts.changedMeanwhile })),
  ].sort((a, b) => a.row - b.row);
  // Refused writes count as handled in the bar but not as done in the text: with 8 done and 2
  // refused out of 10 the bar is full while the text counts 8. A total of 0 gives a full bar
  // instead of dividing 0 by 0.
  return (
    <View style={styles.fill}>
      <View style={styles.section}>
        <ProgressBar
          progress={total === 0 ? 1 : (done + refused.length) / total}
          accessibilityLabel={texts.progress({ done, total })}
        />
        <Text variant="titleMedium" accessibilityRole="header">
          {phase.kind === 'done'
            ? texts.finished({ count: done })
            : texts.progress({ done, total })}
        </Text>
        {phase.kind === 'stopped' ? (
          <>
            <MessageBox
              kind="error"
              message={texts.batchFailed({ error: errorText(phase.error) })}
            />
            <Button mode="contained" onPress={onRetry}>
              {l10n.common.retry}
            </Button>
          </>
        ) : null}
        {phase.kind === 'done' ? (
          <>
            {failed.length > 0 ? (
              <Text style={styles.note}>{texts.failedRows({ count: failed.length })}</Text>
            ) : null}
            <Button mode="contained" onPress={onDone}>
              {l10n.products.title}
            </Button>
          </>
        ) : null}
      </View>
      {phase.kind === 'done' && failed.length > 0 ? (
        <ProblemList problems={failed} l10n={l10n} />
      ) : null}
    </View>
  );
}

/**
 * The nested flex values let the problem list take the height left under the buttons and scroll
 * there, while the section above stays in place.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  fill: { flex: 1 },
  section: { padding: spacing.lg, gap: spacing.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  note: { color: textColors.secondary },
  list: { flex: 1, paddingHorizontal: spacing.lg },
  problem: { paddingVertical: spacing.xs },
});
