/**
 * Discretion mode: every amount of both windows shown as "****", percentages and colours kept.
 * The flag lives in the settings file; the shell pushes each change to both windows, the one
 * that set it included, so the windows follow the push rather than their own writes.
 */
import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import { usePageEnvironment } from '../bridge/environment';
import { DISCRETION_MODE_KEY } from '../common/settings';

export const MASKED_AMOUNT = '****';

/** The title bar's control and the window-wide key. */
export const DISCRETION_SHORTCUT = 'Ctrl+Shift+H';

/** Ctrl+Shift+H, and Cmd+Shift+H on macOS. */
export function isDiscretionShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    event.shiftKey &&
    !event.altKey &&
    event.key.toLowerCase() === 'h'
  );
}

export const useDiscretionStore = defineStore('discretion', () => {
  const { bridge } = usePageEnvironment();
  const on = ref(false);
  // A push that arrives before the stored value answers is newer than that value.
  let pushed = false;

  if (bridge) {
    onScopeDispose(
      bridge.onDiscretionMode((value) => {
        pushed = true;
        on.value = value === true;
      }),
    );
    bridge.getStore(DISCRETION_MODE_KEY).then(
      (value) => {
        if (!pushed) on.value = value === true;
      },
      () => undefined,
    );
  }

  async function set(value: boolean): Promise<void> {
    on.value = value;
    await bridge?.setStore(DISCRETION_MODE_KEY, value);
  }

  /** An amount's text, or the mask while the mode is on. */
  function amount(text: string): string {
    return on.value ? MASKED_AMOUNT : text;
  }

  return { on, set, toggle: () => set(!on.value), amount };
});
