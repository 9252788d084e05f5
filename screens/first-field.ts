/**
 * A form that opens takes the keys in its first field, as forms of desktop programs do. The
 * kit's dialogs focus their own frame right after they report being open, and the kit's fields
 * set up their focus styles after they are mounted, so the field is focused a turn later.
 */
import { useTimeoutFn } from '@vueuse/core';

/** Fields that take typing: a disabled or read-only one (a masked amount) is passed over. */
const EDITABLE = ['input:not([type="hidden"])', 'textarea']
  .map((field) => `${field}:not([disabled]):not([readonly])`)
  .join(', ');

function focusFirstField(root: ParentNode | null | undefined): void {
  root?.querySelector<HTMLElement>(EDITABLE)?.focus();
}

/** For a kit dialog's `open-auto-focus` or a screen's mount; `root` holds the fields. */
export function useFirstFieldOnOpen(root: () => ParentNode | null | undefined): () => void {
  const timer = useTimeoutFn(() => focusFirstField(root()), 0, { immediate: false });
  return () => timer.start();
}
