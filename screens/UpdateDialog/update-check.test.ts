/*
 * Runs the update store and the version reader against a fake bridge whose answers and failures
 * are set per test. A check goes from the shell's answer to the stored dismissed version, and its
 * result lands in two places that are asserted separately: the returned outcome and the reactive
 * dialog. The store also holds a private running flag between calls, so some tests make a second
 * check to see that the flag was released.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { createTestEnvironment } from '../../tests/support/page-environment';
import { readAppVersion, useUpdateCheckStore } from './update-check';

let fake: FakeQuillon;
let updates: ReturnType<typeof useUpdateCheckStore>;

// The running flag and the dialog live in the store, so a store shared between tests would carry a
// hanging check or an open dialog into the next one.
beforeEach(() => {
  fake = createFakeQuillon();
  updates = useUpdateCheckStore(createTestEnvironment({ bridge: fake }).pinia);
});

const offer = (version: string, releaseNotes = '新功能') =>
  fake.checkForUpdates.mockResolvedValue({
    hasUpdate: true,
    currentVersion: '1.2.3',
    version,
    releaseNotes,
  });

describe('check', () => {
  it('answers no update with the shell’s version and shows nothing', async () => {
    // The answer has no checked field, yet the outcome says true: it becomes false for an explicit
    // false alone.
    fake.checkForUpdates.mockResolvedValue({ hasUpdate: false, currentVersion: '1.4.0' });
    expect(await updates.check()).toEqual({
      hasUpdate: false,
      currentVersion: '1.4.0',
      checked: true,
    });
    expect(updates.dialog.visible).toBe(false);
  });

  // Both rows end alike. An update without a version counts as no update, and an empty
  // currentVersion is filled from getAppVersion, trimmed from " 1.2.9 " to "1.2.9".
  it.each([
    ['no update and no version', { hasUpdate: false, currentVersion: '' }],
    ['an update without a version', { hasUpdate: true, currentVersion: '', version: '' }],
  ])('with %s reads the version itself', async (_name, answer) => {
    fake.checkForUpdates.mockResolvedValue(answer);
    fake.getAppVersion.mockResolvedValue(' 1.2.9 ');
    expect(await updates.check()).toEqual({
      hasUpdate: false,
      currentVersion: '1.2.9',
      checked: true,
    });
    expect(updates.dialog.visible).toBe(false);
  });

  it('offers a new version in the dialog', async () => {
    offer('2.0.0', '  修复了若干问题\n');
    expect(await updates.check()).toEqual({
      hasUpdate: true,
      currentVersion: '1.2.3',
      version: '2.0.0',
    });
    expect(updates.dialog).toEqual({
      visible: true,
      version: '2.0.0',
      currentVersion: '1.2.3',
      releaseNotes: '修复了若干问题',
    });
  });

  // The outcome is the same in all four rows, because a dismissal holds back the dialog and not
  // the answer. It needs an exact match, so "1.9.0" or an empty string does not stop 2.0.0, and
  // force skips reading the stored version.
  it.each([
    ['2.0.0', false, false],
    ['2.0.0', true, true],
    ['1.9.0', false, true],
    ['', false, true],
  ])('with %j dismissed and force %s shows the dialog: %s', async (skipped, force, shown) => {
    fake.store.set('skippedAppVersion', skipped);
    offer('2.0.0');
    expect(await updates.check({ force })).toEqual({
      hasUpdate: true,
      currentVersion: '1.2.3',
      version: '2.0.0',
    });
    expect(updates.dialog.visible).toBe(shown);
  });

  it('answers null at once to a check while another runs, and runs again afterwards', async () => {
    let answer!: (value: unknown) => void;
    // The check calls the bridge before its first await, so answer is already assigned when
    // check() hands back its promise.
    fake.checkForUpdates.mockImplementationOnce(() => new Promise((r) => (answer = r as never)));
    const first = updates.check();
    expect(await updates.check({ force: true })).toBeNull();
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    answer({ hasUpdate: false, currentVersion: '1.2.3' });
    expect(await first).toEqual({ hasUpdate: false, currentVersion: '1.2.3', checked: true });
    expect(await updates.check()).toEqual({
      hasUpdate: false,
      currentVersion: '1.2.3',
      checked: true,
    });
  });

  // The two failures hit different awaits, the second one after an update was found. A null from
  // the follow-up check would mean the running flag stayed set.
  it.each([
    ['the check fails', () => fake.checkForUpdates.mockRejectedValueOnce(new Error('网络错误'))],
    [
      'the dismissed version cannot be read',
      () => {
        offer('2.0.0');
        fake.getStore.mockRejectedValueOnce(new Error('读取失败'));
      },
    ],
  ])('answers null when %s, and the next check runs', async (_name, arrange) => {
    arrange();
    expect(await updates.check()).toBeNull();
    expect(updates.dialog.visible).toBe(false);
    fake.checkForUpdates.mockResolvedValue({ hasUpdate: false, currentVersion: '1.2.3' });
    expect(await updates.check()).not.toBeNull();
  });
});

describe('readAppVersion', () => {
  // Values that are not strings become empty text first, so 42 takes the same fallback as blanks.
  it.each([
    [' 1.2.3\n', '1.2.3'],
    ['   ', '0.0.0'],
    [42, '0.0.0'],
  ])('reads %j as %j', async (answer, version) => {
    fake.getAppVersion.mockResolvedValue(answer as string);
    expect(await readAppVersion(fake)).toBe(version);
  });

  it('reads a failure as 0.0.0', async () => {
    fake.getAppVersion.mockRejectedValue(new Error('x'));
    expect(await readAppVersion(fake)).toBe('0.0.0');
  });
});

describe('show and skip', () => {
  it.each([[' \n\t '], [undefined], [null]])('shows the default notes for %j', (notes) => {
    updates.show('2.0.0', '1.2.3', notes);
    expect(updates.dialog.releaseNotes).toBe('修复问题并改进体验');
  });

  it('remembers the offered version and hides the dialog', () => {
    updates.show('2.0.0', '1.2.3', '');
    updates.skip();
    expect(fake.setStore).toHaveBeenCalledWith('skippedAppVersion', '2.0.0');
    expect(updates.dialog.visible).toBe(false);
  });

  it('writes nothing without a version and ignores a failing write', async () => {
    updates.dialog.visible = true;
    updates.skip();
    expect(fake.setStore).not.toHaveBeenCalled();
    expect(updates.dialog.visible).toBe(false);
    fake.setStore.mockRejectedValueOnce(new Error('磁盘已满'));
    updates.show('2.0.0', '1.2.3');
    expect(() => updates.skip()).not.toThrow();
    // skip() does not wait for the write, so its rejection settles after the call returned; this
    // gives it a turn while the test is still running.
    await Promise.resolve();
  });
});
