/**
 * Export and import of the watch-list through the shell's file dialogs, and the copy of the
 * local list to the cloud. The page never touches a file: it hands the shell the list written
 * out in both formats and reads the text of the file the user picked. Loaded when first used.
 */
import { h } from 'vue';
import type { HoldingView } from '../../api/records';
import type { QuillonBridge } from '../../bridge/contract';
import { failureMessage } from '../../common/failure';
import type { ImportOutcome } from '../../portfolio/holdings-import';
import { sortHoldings } from '../../portfolio/valuation';
import {
  parseHoldingsFile,
  serializeHoldings,
  type ParsedHoldings,
  type PlaceUnit,
  type TransferredHolding,
} from '../../portfolio/transfer';
import { toastFailure } from '../failure-toast';
import { showToast } from '../toasts';

/** The trades store's side of a transfer: each entry with its group and trades. */
export interface TransferStore {
  transferRows(rows: readonly HoldingView[]): TransferredHolding[];
  importHoldings(parsed: ParsedHoldings): Promise<ImportOutcome>;
  copyLocalToCloud(): Promise<ImportOutcome>;
}

export const MSG_NO_SHELL = '当前环境不能读写文件';
export const MSG_EXPORT_FAILED = '导出失败';
export const MSG_IMPORT_FAILED = '导入失败';

/** Writes the list, in its manual order, to the file the user names. */
export async function exportHoldings(
  bridge: QuillonBridge | null,
  store: Pick<TransferStore, 'transferRows'>,
  rows: readonly HoldingView[],
): Promise<void> {
  if (!bridge) return void showToast('error', MSG_NO_SHELL);
  const ordered = store.transferRows(sortHoldings(rows, 'manual'));
  try {
    const result = await bridge.exportHoldingsFile(
      { csv: serializeHoldings(ordered, 'csv'), json: serializeHoldings(ordered, 'json') },
      'csv',
    );
    if (result) showToast('success', `已导出 ${ordered.length} 只自选`);
  } catch (err) {
    toastFailure(err, MSG_EXPORT_FAILED);
  }
}

/** Reads a file the user picks and adds its entries; an unreadable file changes nothing. */
export async function importHoldings(
  bridge: QuillonBridge | null,
  holdings: Pick<TransferStore, 'importHoldings'>,
): Promise<void> {
  if (!bridge) return void showToast('error', MSG_NO_SHELL);
  let outcome: ImportOutcome;
  let parsed: ParsedHoldings;
  try {
    const picked = await bridge.importHoldingsFile();
    if (!picked) return;
    parsed = parseHoldingsFile(picked.text);
    outcome = await holdings.importHoldings(parsed);
  } catch (err) {
    toastFailure(err, MSG_IMPORT_FAILED);
    return;
  }
  await showOutcome(outcome, '导入自选', parsed.unit, parsed.ignoredColumns);
}

/** The one-time offer after a login that found the cloud list empty. */
export async function offerCopyToCloud(
  holdings: Pick<TransferStore, 'copyLocalToCloud'>,
  count: number,
): Promise<void> {
  try {
    await ElMessageBox.confirm(`把本机的 ${count} 只自选复制到云端？`, '复制到云端', {
      confirmButtonText: '复制',
      cancelButtonText: '不用了',
      type: 'info',
      autofocus: false,
    });
  } catch {
    return;
  }
  let outcome: ImportOutcome;
  try {
    outcome = await holdings.copyLocalToCloud();
  } catch (err) {
    toastFailure(err, '复制失败');
    return;
  }
  await showOutcome(outcome, '复制到云端', '只');
}

/**
 * How many were added, which columns of the file were not read, and, for each row left out,
 * where it was and why.
 */
function showOutcome(
  outcome: ImportOutcome,
  title: string,
  unit: PlaceUnit,
  ignoredColumns: readonly string[] = [],
): Promise<void> {
  const message = h('div', { class: 'transfer-outcome', 'data-testid': 'transfer-outcome' }, [
    h('p', { class: 'transfer-outcome__added' }, `已添加 ${outcome.added} 只自选`),
    ignoredColumns.length > 0
      ? h(
          'p',
          { class: 'transfer-outcome__ignored' },
          `已忽略文件中的 ${ignoredColumns.length} 列：${ignoredColumns.map((c) => `「${c}」`).join('、')}`,
        )
      : null,
    outcome.skipped.length > 0
      ? h('div', [
          h('p', `跳过 ${outcome.skipped.length} ${unit}：`),
          h(
            'ul',
            { class: 'transfer-outcome__skipped' },
            outcome.skipped.map((row) =>
              h('li', `第 ${row.line} ${unit}：${failureMessage(row.reason, '无法添加')}`),
            ),
          ),
        ])
      : null,
  ]);
  return ElMessageBox.alert(message, title, { confirmButtonText: '知道了' }).then(
    () => undefined,
    () => undefined,
  );
}
