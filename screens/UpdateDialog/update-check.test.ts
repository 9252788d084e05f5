import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import {
  readAppVersion,
  runUpdateCheck,
  showUpdateDialog,
  skipUpdateVersion,
  updateDialogState,
} from './update-check';

let fake: FakeQuillon;

beforeEach(() => {
  fake = createFakeQuillon();
  Object.assign(updateDialogState, {
    visible: false,
    version: '',
    currentVersion: '',
    releaseNotes: '',
  });
});

const offer = (version: string, releaseNotes = '新功能') =>
  fake.checkForUpdates.mockResolvedValue({
    hasUpdate: true,
    currentVersion: '1.2.3',
    version,
    releaseNotes,
  });

describe('runUpdateCheck', () => {
  it('answers no update with the shell’s version and shows nothing', async () => {
    fake.checkForUpdates.mockResolvedValue({ hasUpdate: false, currentVersion: '1.4.0' });
    expect(await runUpdateCheck(fake)).toEqual({ hasUpdate: false, currentVersion: '1.4.0' });
    expect(updateDialogState.visible).toBe(false);
  });

  it.each([
    ['no update and no version', { hasUpdate: false, currentVersion: '' }],
    ['an update without a version', { hasUpdate: true, currentVersion: '', version: '' }],
  ])('with %s reads the version itself', async (_name, answer) => {
    fake.checkForUpdates.mockResolvedValue(answer);
    fake.getAppVersion.mockResolvedValue(' 1.2.9 ');
    expect(await runUpdateCheck(fake)).toEqual({ hasUpdate: false, currentVersion: '1.2.9' });
    expect(updateDialogState.visible).toBe(false);
  });

  it('offers a new version in the dialog', async () => {
    offer('2.0.0', '  修复了若干问题\n');
    expect(await runUpdateCheck(fake)).toEqual({
      hasUpdate: true,
      currentVersion: '1.2.3',
      version: '2.0.0',
    });
    expect(updateDialogState).toEqual({
      visible: true,
      version: '2.0.0',
      currentVersion: '1.2.3',
      releaseNotes: '修复了若干问题',
    });
  });

  it.each([
    ['2.0.0', false, false],
    ['2.0.0', true, true],
    ['1.9.0', false, true],
    ['', false, true],
  ])('with %j dismissed and force %s shows the dialog: %s', async (skipped, force, shown) => {
    fake.store.set('skippedAppVersion', skipped);
    offer('2.0.0');
    expect(await runUpdateCheck(fake, { force })).toEqual({
      hasUpdate: true,
      currentVersion: '1.2.3',
      version: '2.0.0',
    });
    expect(updateDialogState.visible).toBe(shown);
  });

  it('answers null at once to a check while another runs, and runs again afterwards', async () => {
    let answer!: (value: unknown) => void;
    fake.checkForUpdates.mockImplementationOnce(() => new Promise((r) => (answer = r as never)));
    const first = runUpdateCheck(fake);
    expect(await runUpdateCheck(fake, { force: true })).toBeNull();
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    answer({ hasUpdate: false, currentVersion: '1.2.3' });
    expect(await first).toEqual({ hasUpdate: false, currentVersion: '1.2.3' });
    expect(await runUpdateCheck(fake)).toEqual({ hasUpdate: false, currentVersion: '1.2.3' });
  });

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
    expect(await runUpdateCheck(fake)).toBeNull();
    expect(updateDialogState.visible).toBe(false);
    fake.checkForUpdates.mockResolvedValue({ hasUpdate: false, currentVersion: '1.2.3' });
    expect(await runUpdateCheck(fake)).not.toBeNull();
  });
});

describe('readAppVersion', () => {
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

describe('showUpdateDialog and skipUpdateVersion', () => {
  it.each([[' \n\t '], [undefined], [null]])('shows the default notes for %j', (notes) => {
    showUpdateDialog('2.0.0', '1.2.3', notes);
    expect(updateDialogState.releaseNotes).toBe('修复问题并改进体验');
  });

  it('remembers the offered version and hides the dialog', () => {
    showUpdateDialog('2.0.0', '1.2.3', '');
    skipUpdateVersion(fake);
    expect(fake.setStore).toHaveBeenCalledWith('skippedAppVersion', '2.0.0');
    expect(updateDialogState.visible).toBe(false);
  });

  it('writes nothing without a version and ignores a failing write', async () => {
    updateDialogState.visible = true;
    skipUpdateVersion(fake);
    expect(fake.setStore).not.toHaveBeenCalled();
    expect(updateDialogState.visible).toBe(false);
    fake.setStore.mockRejectedValueOnce(new Error('磁盘已满'));
    showUpdateDialog('2.0.0', '1.2.3');
    expect(() => skipUpdateVersion(fake)).not.toThrow();
    await Promise.resolve();
  });
});
