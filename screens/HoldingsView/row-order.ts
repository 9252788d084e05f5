/**
 * The user's own order of the rows: a handle that drags a row by pointer or moves it with the
 * arrow keys (manual order only), and "置顶" in every order. Each move goes through the store's
 * reorder; the rows on screen then come from the reload after it.
 */
import { nextTick, ref, type Ref } from 'vue';
import type { HoldingView } from '../../api/records';
import type { useHoldingsStore } from '../../portfolio/holdings-store';
import { manualIndex } from '../../portfolio/ordering';
import { toastFailure } from '../failure-toast';
import { showToast } from '../toasts';

type HoldingsStore = ReturnType<typeof useHoldingsStore>;

export const MSG_MOVE_FAILED = '调整顺序失败';
export const MSG_REGROUP_FAILED = '调整分组失败';

const KEY_STEPS: Record<string, (index: number, last: number) => number> = {
  ArrowUp: (i) => i - 1,
  ArrowDown: (i) => i + 1,
  Home: () => 0,
  End: (_, last) => last,
};

export function useRowOrder(options: {
  holdings: HoldingsStore;
  manual: Ref<boolean>;
  /** The element holding the rows, where a moved row's handle gets its focus back. */
  root: Ref<HTMLElement | null>;
  /** Puts a row dropped among another group's rows into that group. */
  regroup?: (id: string, besideId: string) => Promise<void>;
}) {
  const { holdings, manual, root, regroup } = options;
  const dragging = ref<string | null>(null);
  const dropTarget = ref<string | null>(null);
  let busy = false;

  async function moveTo(id: string, to: number): Promise<boolean> {
    if (busy) return false;
    busy = true;
    try {
      await holdings.move(id, to);
      return true;
    } catch (err) {
      toastFailure(err, MSG_MOVE_FAILED);
      return false;
    } finally {
      busy = false;
    }
  }

  /** The row's DOM node moves, which drops its focus in Chromium; the handle takes it back. */
  async function refocus(id: string): Promise<void> {
    await nextTick();
    const handle = root.value?.querySelector<HTMLElement>(`[data-handle-id="${CSS.escape(id)}"]`);
    handle?.focus();
  }

  async function onHandleKeydown(event: KeyboardEvent, row: HoldingView): Promise<void> {
    const step = KEY_STEPS[event.key];
    if (!step || !manual.value) return;
    event.preventDefault();
    const index = manualIndex(holdings.list, row.id);
    const last = holdings.list.length - 1;
    const to = Math.max(0, Math.min(last, step(index, last)));
    if (index < 0 || to === index) return;
    if (await moveTo(row.id, to)) await refocus(row.id);
  }

  function onDragStart(event: DragEvent, row: HoldingView): void {
    if (!manual.value) return;
    dragging.value = row.id;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', row.fundCode);
      // The whole row travels under the pointer, not just the handle.
      const rowElement = (event.target as HTMLElement | null)?.closest<HTMLElement>('[role="row"]');
      if (rowElement) event.dataTransfer.setDragImage(rowElement, 24, 24);
    }
  }

  function onDragOver(event: DragEvent, row: HoldingView): void {
    if (dragging.value === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    dropTarget.value = row.id;
  }

  function endDrag(): void {
    dragging.value = null;
    dropTarget.value = null;
  }

  async function onDrop(event: DragEvent, row: HoldingView): Promise<void> {
    const id = dragging.value;
    endDrag();
    if (id === null) return;
    event.preventDefault();
    if (id === row.id || !(await moveTo(id, manualIndex(holdings.list, row.id)))) return;
    try {
      await regroup?.(id, row.id);
    } catch (err) {
      toastFailure(err, MSG_REGROUP_FAILED);
    }
  }

  async function moveToTop(row: HoldingView): Promise<void> {
    if (manualIndex(holdings.list, row.id) === 0) return;
    if ((await moveTo(row.id, 0)) && !manual.value) {
      showToast('success', '已置顶，切换到「手动序」即排在最前');
    }
  }

  return {
    dragging,
    dropTarget,
    onHandleKeydown,
    onDragStart,
    onDragOver,
    onDrop,
    endDrag,
    moveToTop,
  };
}
