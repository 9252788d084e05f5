/**
 * The keys of a form as in desktop programs: a form that opens takes them in its first field,
 * Enter in a field does what the form's main button does, and Escape closes its dialog.
 */
import { unrefElement, useTimeoutFn, type MaybeElementRef } from '@vueuse/core';

/** Fields that take typing: a disabled or read-only one (a masked amount) is passed over. */
const EDITABLE = ['input:not([type="hidden"])', 'textarea']
  .map((field) => `${field}:not([disabled]):not([readonly])`)
  .join(', ');

/** Fields whose Enter is their own: a choice from a list or a picker, a new line. */
const OWN_ENTER = '.el-select, .el-date-editor, textarea';

function focusFirstField(root: ParentNode | null | undefined): void {
  root?.querySelector<HTMLElement>(EDITABLE)?.focus();
}

/**
 * For a kit dialog's `open-auto-focus` or a screen's mount; `root` is the template ref of the
 * form (an element or the kit's form component). The kit's dialogs focus their own frame right
 * after they report being open, and its fields set up their focus styles once mounted, so the
 * field is focused a turn later.
 */
export function useFirstFieldOnOpen(root: MaybeElementRef): () => void {
  const timer = useTimeoutFn(() => focusFirstField(unrefElement(root)), 0, { immediate: false });
  return () => timer.start();
}

/**
 * A form's `keydown` handler that submits on Enter. Not while an input method is composing,
 * where Enter takes the composed text, nor in a field whose Enter is its own. A turn later:
 * the kit's number fields take what was typed only as Enter's own `change`, after this key.
 */
export function useEnterSubmits(submit: () => unknown): (event: KeyboardEvent) => void {
  const timer = useTimeoutFn(() => void submit(), 0, { immediate: false });
  return (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.matches('input') || target.closest(OWN_ENTER)) return;
    timer.start();
  };
}

/**
 * A dialog form's capturing `keydown` handler for Escape. The kit's list fields keep every
 * Escape to themselves, also with their list closed and nothing typed, so with the keys in one
 * the dialog would never close; then this closes it, as Escape does anywhere else in it.
 */
export function escapeCloses(close: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.closest('.el-select')) return;
    // An open list or typed text is the field's own to close or clear first.
    if (target.getAttribute('aria-expanded') === 'true' || target.value !== '') return;
    close();
  };
}
