/** Steps the screen tests share: toasts, the add dialog's search, the watch-list rows and the widget's mascot. */
import type { Locator, Page } from 'playwright-core';
import type { QuillonBridge } from '../../bridge/contract';

type PageWindow = { quillon: QuillonBridge };

/** Waits for a toast with this text. */
export async function toast(
  page: Page,
  text: string,
  kind?: 'success' | 'error' | 'warning',
): Promise<Locator> {
  const selector = kind ? `.el-message--${kind}` : '.el-message';
  const found = page.locator(selector, { hasText: text }).first();
  await found.waitFor({ state: 'visible' });
  return found;
}

/** Removes every toast at once, so the next step's toast is not confused with an old one. */
export function clearToasts(page: Page): Promise<void> {
  return page.evaluate(() => document.querySelectorAll('.el-message').forEach((el) => el.remove()));
}

/** The text field with this test id: the input itself, or the input inside it. */
export function field(scope: Locator | Page, id: string): Locator {
  return scope.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`).first();
}

export function rows(page: Page): Locator {
  return page.locator('.list__row');
}

export function row(page: Page, code: string): Locator {
  return page.locator(`.list__row[data-code="${code}"]`);
}

export async function rowCodes(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-code') ?? ''));
}

/** Opens the add dialog, searches the typed text and picks the option with this text. */
export async function searchAndPick(page: Page, typed: string, option: string): Promise<Locator> {
  const dialog = page.locator('.el-dialog', { hasText: '添加自选' });
  if (!(await dialog.isVisible())) await page.getByTestId('add-button').click();
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.el-select').click();
  await page.keyboard.type(typed);
  const item = page.locator('.el-select-dropdown__item:visible', { hasText: option }).first();
  await item.click();
  return dialog;
}

export function setStore(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) => (window as unknown as PageWindow).quillon.setStore(k as never, v as never),
    [key, value] as const,
  );
}

export function getStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as PageWindow).quillon.getStore(k as never), key);
}

/** Goes to a route by its hash path and waits for the page to be drawn. */
export async function openRoute(page: Page, hashPath: string): Promise<void> {
  await page.evaluate((p) => (location.hash = p), hashPath);
}

/**
 * Lets dialogs, panels and toasts finish their entrance before a screenshot or a check of
 * colours: two frames for a transition to begin, then every animation that ends has ended.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    await frame();
    const ending = () =>
      document
        .getAnimations()
        .filter((a) => a.playState !== 'finished')
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    for (let running = ending(); running.length > 0; running = ending()) {
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * The mascot's centre in the page. A host's window may give the page less than the widget's
 * 390 × 240; the mascot sits in its bottom-right corner anyway.
 */
export async function mascotCentre(widget: Page): Promise<{ x: number; y: number }> {
  const [w, h] = await widget.evaluate(() => [innerWidth, innerHeight]);
  return { x: w - 70, y: h - 70 };
}

/** Rests the pointer on the mascot until the panel is open. */
export async function openPanel(widget: Page): Promise<void> {
  const { x, y } = await mascotCentre(widget);
  await widget.mouse.move(1, 1);
  await widget.mouse.move(x, y);
  await widget.locator('[data-testid="float-panel"]').waitFor();
}
