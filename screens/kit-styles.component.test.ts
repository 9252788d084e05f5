/*
 * Opens a kit dialog with and without the config installed and reads the label of its close
 * button, Chinese in one case and English in the other.
 */
import { mount } from '@vue/test-utils';
import { ElDialog } from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { installKitConfig } from './kit-styles';

const OpenDialog = defineComponent({
  render: () => h(ElDialog, { modelValue: true, title: '标题' }, () => '内容'),
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('installKitConfig', () => {
  // The root carries no config provider any more: without this the kit falls back to English.
  it.each([
    ['installed', (app: App) => installKitConfig(app), '关闭此对话框'],
    ['left out', () => undefined, 'Close this dialog'],
  ])('kit texts when %s', async (_name, install, label) => {
    // As a plugin the function gets the app before the dialog is set up, so the locale is already
    // provided when the dialog looks for it.
    const w = mount(OpenDialog, {
      attachTo: document.body,
      global: { plugins: [{ install }] },
    });
    await w.vm.$nextTick();
    expect(document.body.querySelector('.el-dialog__headerbtn')?.getAttribute('aria-label')).toBe(
      label,
    );
    w.unmount();
  });
});
