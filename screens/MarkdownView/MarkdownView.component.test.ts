/*
 * Mounts the notes screen inside a router, with a fake shell bridge and a text area in place of
 * the editor, and drives it by typing, clicking, pressing keys and navigating. A test typically
 * queues answers for the fake's file operations or for the confirmation box, performs its steps,
 * lets them settle, then reads the name, path, text, toasts and recorded calls. The fake, the
 * router and the spies are made anew before each test and held in module variables that the
 * helpers share. Helpers that touch the screen need show() to have run first, because it sets the
 * wrapper they read.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage, ElMessageBox } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { useExternalMarkdown } from '../external-markdown';
import { environment } from '../fixtures/fake-api';
import { toastsShown } from '../fixtures/toasts';
import MarkdownView from './MarkdownView.vue';

/**
 * The editor component stands in as a text area that behaves as the real one does where the
 * screen depends on it: it reports every change of its text, also one made from outside, a
 * task later; and it answers the view commands and page full screen.
 */
const editor = vi.hoisted(() => ({
  commands: [] as [string, boolean][],
  fullScreenListener: null as ((status: boolean) => void) | null,
}));

// Vitest hoists this call above the imports, so the factory can't use ordinary module variables:
// it imports Vue itself and shares state through the hoisted object.
vi.mock('./notes-editor', async () => {
  const { defineComponent, h, watch } = await import('vue');
  return {
    // The screen loads the editor on demand, and takes the default of a module namespace.
    __esModule: true,
    default: defineComponent({
      props: { modelValue: { type: String, default: '' } },
      emits: ['update:modelValue', 'onChange', 'onSave'],
      // The screen reaches the editor in two ways, both imitated here: props and events for the
      // text, exposed methods for the view commands.
      setup(props, { emit, expose }) {
        // Watching the prop, not the input event, also reports a text the screen sets itself, such
        // as an opened file. The watcher isn't immediate, so the initial text goes unreported.
        watch(
          () => props.modelValue,
          (value) => setTimeout(() => emit('onChange', value), 0),
        );
        expose({
          on: (event: string, cb: (status: boolean) => void) => {
            // One slot is enough for one mounted editor; a later subscription replaces the earlier
            // one.
            if (event === 'pageFullscreen') editor.fullScreenListener = cb;
          },
          togglePreview: (status: boolean) => editor.commands.push(['togglePreview', status]),
          togglePreviewOnly: (status: boolean) =>
            editor.commands.push(['togglePreviewOnly', status]),
          // The new state is reported back to the listener, so a command from the screen comes
          // full circle: it sends false, hears false and can hide its exit button.
          togglePageFullscreen: (status: boolean) => {
            editor.commands.push(['togglePageFullscreen', status]);
            editor.fullScreenListener?.(status);
          },
        });
        return () =>
          h('textarea', {
            'data-testid': 'fake-editor',
            value: props.modelValue,
            // Typing changes nothing here directly: the parent must write the new value back to
            // the prop, which then sets off the watcher above.
            onInput: (event: Event) =>
              emit('update:modelValue', (event.target as HTMLTextAreaElement).value),
          });
      },
    }),
  };
});

let fake: FakeQuillon;
let router: Router;
let wrapper: VueWrapper | null = null;
/**
 * Kept in variables so that tests can both change the answers and count the calls.
 */
let confirm: ReturnType<typeof vi.spyOn>;
let success: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * Somewhere to go when a test leaves the notes screen.
 */
const Other = { name: 'Other', render: () => h('div', { 'data-testid': 'other' }) };

beforeEach(async () => {
  fake = createFakeQuillon();
  // The hoisted object outlives a single test, so commands and listener of the previous one are
  // cleared here.
  editor.commands = [];
  editor.fullScreenListener = null;
  // Agreeing is the default answer to every question; a test that wants another one queues it for
  // a single call.
  confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
  // Spied on without a replacement, so the toasts still appear while their calls are recorded.
  success = vi.spyOn(ElMessage, 'success');
  error = vi.spyOn(ElMessage, 'error');
  // Memory history keeps the route out of the page address, and a new router means no test
  // inherits the route of another.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: Other },
      { path: '/markdown', name: 'markdown', component: MarkdownView },
    ],
  });
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so the screen can take down its listeners while
  // its elements still exist.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Lets loads finish: the screen waits a task for the editor’s change notification. */
async function settle(): Promise<void> {
  // One round isn't enough: promises settle, then a task delivers the editor's notification, whose
  // handling may start new promises. Three rounds cover such chains, and the flush after the loop
  // picks up what the last task began.
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await flushPromises();
  await toastsShown();
}

/**
 * Navigates before mounting, so the first render already shows the wanted route. Attaching to the
 * body matters for the shortcuts: a key event bubbles up to the window only from an element within
 * the document.
 */
async function show(start: string = '/markdown'): Promise<VueWrapper> {
  await router.push(start);
  wrapper = mount(
    { render: () => h(RouterView) },
    {
      attachTo: document.body,
      global: { plugins: [environment(fake).plugin, router] },
    },
  );
  await router.isReady();
  await settle();
  return wrapper;
}

const name = () => wrapper!.get('[data-testid="md-name"]').text();
/**
 * Uses find where the others use get, because an untitled document shows no path and tests ask
 * whether the element exists; get would throw.
 */
const path = () => wrapper!.find('[data-testid="md-path"]');
const textarea = () => wrapper!.get<HTMLTextAreaElement>('[data-testid="fake-editor"]');
/**
 * Replaces the whole text instead of appending: typing "第二版" after "第一版" leaves just "第二版".
 */
async function type(text: string): Promise<void> {
  await textarea().setValue(text);
  await settle();
}
const click = async (id: string) => {
  await wrapper!.get(`[data-testid="${id}"]`).trigger('click');
  await settle();
};
/**
 * Returns the event so that a test can read defaultPrevented right after dispatch, as listeners
 * run synchronously. What the shortcut starts may be asynchronous, so callers settle before
 * checking that.
 */
function key(
  k: string,
  mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {},
) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', {
    key: k,
    ctrlKey: !!mods.ctrl,
    metaKey: !!mods.meta,
    shiftKey: !!mods.shift,
    altKey: !!mods.alt,
    bubbles: true,
    cancelable: true,
  });
  textarea().element.dispatchEvent(event);
  return event;
}
/**
 * Holds for one question; the next is agreed to again. The message box rejects with "cancel" when
 * its cancel button is pressed.
 */
const declineNext = () => confirm.mockRejectedValueOnce('cancel');
const WEEK = { filePath: 'C:\\notes\\week.md', content: '# 周记' };

describe('MarkdownView document', () => {
  // The trailing asterisk is the mark of unsaved changes, looked for throughout these tests.
  it('starts untitled and unmarked, and typing marks it', async () => {
    await show();
    expect(name()).toBe('未命名.md');
    expect(path().exists()).toBe(false);
    await type('a');
    expect(name()).toBe('未命名.md*');
  });

  it('opens a file unmarked, with its name, path and a toast', async () => {
    fake.openMarkdownFile.mockResolvedValueOnce(WEEK);
    await show();
    await click('md-open');
    expect(name()).toBe('week.md');
    expect(path().text()).toBe('C:\\notes\\week.md');
    expect(wrapper!.get('[data-testid="md-name"]').attributes('title')).toBe('C:\\notes\\week.md');
    expect(textarea().element.value).toBe('# 周记');
    expect(success).toHaveBeenCalledWith('已打开 week.md');
    expect(confirm).not.toHaveBeenCalled();
  });

  // An error's own message is shown when it has one; an empty message falls back to a general
  // text.
  it.each([
    [new Error('不支持的文件类型'), '不支持的文件类型'],
    [new Error(''), '打开失败'],
  ])('keeps the document when opening fails with %s', async (failure, shown) => {
    await show();
    await type('草稿');
    fake.openMarkdownFile.mockRejectedValueOnce(failure);
    await click('md-open');
    expect(error).toHaveBeenCalledWith(shown);
    expect([name(), textarea().element.value]).toEqual(['未命名.md*', '草稿']);
  });

  it('asks before opening over changes; declining opens no dialog', async () => {
    await show();
    await type('草稿');
    // Must be queued before the click, since the question is asked during it.
    declineNext();
    await click('md-open');
    expect(confirm).toHaveBeenCalledWith(
      '当前文档有未保存的修改，是否丢弃？',
      '未保存的更改',
      expect.objectContaining({
        type: 'warning',
        confirmButtonText: '丢弃',
        cancelButtonText: '取消',
      }),
    );
    // The question comes before the file dialog, so declining means the dialog is never reached.
    expect(fake.openMarkdownFile).not.toHaveBeenCalled();
    expect(name()).toBe('未命名.md*');
  });

  it('keeps the old modified document when the question is agreed to and the dialog cancelled', async () => {
    await show();
    await type('草稿');
    // No result is queued for opening, so the fake's default answer plays the cancelled dialog.
    // Agreeing to discard doesn't clear anything by itself; the old text goes when a file has been
    // chosen.
    await click('md-open');
    expect(fake.openMarkdownFile).toHaveBeenCalledTimes(1);
    expect([name(), textarea().element.value]).toEqual(['未命名.md*', '草稿']);
  });

  it('new: asks over changes, "取消" keeps everything, "丢弃" leaves an empty untitled document', async () => {
    fake.openMarkdownFile.mockResolvedValueOnce(WEEK);
    await show();
    await click('md-open');
    await type('改动');
    declineNext();
    await click('md-new');
    expect([name(), textarea().element.value]).toEqual(['week.md*', '改动']);
    // The refusal was used up by the first click, so this second one is agreed to and empties the
    // document, path included.
    await click('md-new');
    expect([name(), textarea().element.value, path().exists()]).toEqual(['未命名.md', '', false]);
  });

  it('new on an unmodified document replaces it without asking', async () => {
    fake.openMarkdownFile.mockResolvedValueOnce(WEEK);
    await show();
    await click('md-open');
    await click('md-new');
    expect(confirm).not.toHaveBeenCalled();
    expect([name(), textarea().element.value]).toEqual(['未命名.md', '']);
  });
});

describe('MarkdownView saving', () => {
  it('saves an untitled document through the dialog, suggesting "未命名.md"', async () => {
    // A returned path without any separator is its own display name, hence "diary.md" below.
    fake.saveMarkdownFileAs.mockResolvedValueOnce({ filePath: 'diary.md' });
    await show();
    await type('今天');
    await click('md-save');
    expect(fake.saveMarkdownFileAs).toHaveBeenCalledWith('今天', '未命名.md');
    expect(name()).toBe('diary.md');
    expect(success).toHaveBeenCalledWith('已保存');
  });

  it('changes nothing when the save-as dialog is cancelled', async () => {
    await show();
    await type('今天');
    // Again no result is queued, which stands for a cancelled dialog: the asterisk stays and no
    // toast claims a save.
    await click('md-save-as');
    expect(fake.saveMarkdownFileAs).toHaveBeenCalledTimes(1);
    expect(name()).toBe('未命名.md*');
    expect(success).not.toHaveBeenCalled();
  });

  it('writes a document with a path without a dialog', async () => {
    fake.openMarkdownFile.mockResolvedValueOnce(WEEK);
    await show();
    await click('md-open');
    await type('# 周记\n更新');
    await click('md-save');
    expect(fake.saveMarkdownFile).toHaveBeenCalledWith('C:\\notes\\week.md', '# 周记\n更新');
    expect(fake.saveMarkdownFileAs).not.toHaveBeenCalled();
    expect(name()).toBe('week.md');
    // Checks the last call because opening the file has already shown a success toast of its own.
    expect(success).toHaveBeenLastCalledWith('已保存');
  });

  it.each([
    [new Error('未授权写入该路径，请使用「另存为」'), '未授权写入该路径，请使用「另存为」'],
    [new Error(''), '保存失败'],
  ])('keeps path and marker when saving fails with %s', async (failure, shown) => {
    // The queued file gives the document a path, so that saving takes the direct write, which then
    // fails.
    fake.openMarkdownFile.mockResolvedValueOnce(WEEK);
    await show();
    await click('md-open');
    await type('x');
    fake.saveMarkdownFile.mockRejectedValueOnce(failure);
    await click('md-save');
    expect(error).toHaveBeenCalledWith(shown);
    expect([name(), path().text()]).toEqual(['week.md*', 'C:\\notes\\week.md']);
    // The label is back from "保存中…", so a failed save doesn't leave the button stuck.
    expect(wrapper!.get('[data-testid="md-save"]').text()).toBe('保存');
  });

  // Traced: the save starts with "第一版", "第二版" is typed while it is pending, and the finished save
  // brings the path but not a clean state, giving "a.md*". The second save then writes "第二版"
  // directly to that path.
  it('sends the text as the save starts; what was typed meanwhile stays marked unsaved', async () => {
    let finish!: (value: { filePath: string }) => void;
    // The promise's resolver is handed out, so the test decides when the save ends and can type
    // before that.
    fake.saveMarkdownFileAs.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await show();
    await type('第一版');
    await click('md-save');
    const save = wrapper!.get('[data-testid="md-save"]');
    expect(save.text()).toBe('保存中…');
    // A disabled attribute reads as an empty string when set, so being defined is what counts.
    // Both save buttons are blocked, which keeps a second save from overlapping the first.
    expect(save.attributes('disabled')).toBeDefined();
    expect(wrapper!.get('[data-testid="md-save-as"]').attributes('disabled')).toBeDefined();
    await type('第二版');
    finish({ filePath: '/home/u/a.md' });
    await settle();
    expect(fake.saveMarkdownFileAs).toHaveBeenCalledWith('第一版', '未命名.md');
    expect(name()).toBe('a.md*');
    expect(save.text()).toBe('保存');

    await click('md-save');
    await settle();
    expect(fake.saveMarkdownFile).toHaveBeenCalledWith('/home/u/a.md', '第二版');
    expect(name()).toBe('a.md');
  });
});

describe('MarkdownView shortcuts', () => {
  // Letters come in both cases because Shift or Caps Lock changes the reported key, and extra
  // Shift or Alt doesn't stop Ctrl+O. The const assertion keeps the operation names literal, so
  // they can index the fake.
  it.each([
    ['Ctrl+S on an untitled document', 's', { ctrl: true }, 'saveMarkdownFileAs'],
    ['Cmd+S', 'S', { meta: true }, 'saveMarkdownFileAs'],
    ['Ctrl+O', 'o', { ctrl: true }, 'openMarkdownFile'],
    ['Ctrl+Shift+O', 'O', { ctrl: true, shift: true }, 'openMarkdownFile'],
    ['Ctrl+Alt+O', 'o', { ctrl: true, alt: true }, 'openMarkdownFile'],
  ] as const)('%s', async (_name, k, mods, operation) => {
    await show();
    const event = key(k, mods);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(fake[operation]).toHaveBeenCalledTimes(1);
  });

  it('Ctrl+Shift+S saves as, suggesting the current path', async () => {
    fake.openMarkdownFile.mockResolvedValueOnce(WEEK);
    await show();
    await click('md-open');
    // Nothing is queued for save-as, so the document keeps its path and the Ctrl+S that follows
    // writes to week.md, although nothing was changed.
    key('S', { ctrl: true, shift: true });
    await settle();
    expect(fake.saveMarkdownFileAs).toHaveBeenCalledWith('# 周记', 'C:\\notes\\week.md');
    key('s', { ctrl: true });
    await settle();
    expect(fake.saveMarkdownFile).toHaveBeenCalledWith('C:\\notes\\week.md', '# 周记');
  });

  it('Ctrl+N asks over changes and creates a new document', async () => {
    await show();
    await type('草稿');
    const event = key('n', { ctrl: true });
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(name()).toBe('未命名.md');
  });

  // Keys the screen has no use for must keep their default action, or ordinary typing and the
  // editor's own shortcuts would suffer.
  it.each([
    ['a plain letter', 's', {}],
    ['Shift+S without Ctrl', 'S', { shift: true }],
    ['another letter', 'b', { ctrl: true }],
  ] as const)('%s does nothing', async (_name, k, mods) => {
    await show();
    const event = key(k, mods);
    await settle();
    expect(event.defaultPrevented).toBe(false);
    expect(fake.saveMarkdownFileAs).not.toHaveBeenCalled();
    expect(fake.openMarkdownFile).not.toHaveBeenCalled();
  });

  it('Esc leaves full screen, and does nothing outside it', async () => {
    await show();
    expect(key('Escape').defaultPrevented).toBe(false);
    // Plays the editor entering full screen on its own: the screen learns of it through the
    // listener alone.
    editor.fullScreenListener!(true);
    await settle();
    expect(wrapper!.get('[data-testid="md-exit-fullscreen"]').attributes('title')).toBe(
      '退出全屏（Esc）',
    );
    expect(key('Escape').defaultPrevented).toBe(true);
    await settle();
    expect(editor.commands).toContainEqual(['togglePageFullscreen', false]);
    expect(wrapper!.find('[data-testid="md-exit-fullscreen"]').exists()).toBe(false);
  });

  it('stops listening when the screen is left', async () => {
    await show();
    await router.push('/');
    await settle();
    // Sent to the window directly, since the text area that key() uses is gone with the screen.
    window.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'o', ctrlKey: true, cancelable: true }),
    );
    await settle();
    expect(fake.openMarkdownFile).not.toHaveBeenCalled();
  });
});

describe('MarkdownView modes', () => {
  it('sends the two commands of each mode in order and highlights its button', async () => {
    await show();
    // Split view is the starting mode, and its two commands are sent once on loading without a
    // click.
    expect(editor.commands).toEqual([
      ['togglePreviewOnly', false],
      ['togglePreview', true],
    ]);
    editor.commands = [];
    await click('md-mode-preview');
    await click('md-mode-source');
    await click('md-mode-split');
    // Read in pairs, one per click: preview, source, split. Order matters because the two switches
    // affect one view, so a swapped pair fails here even if both commands were sent.
    expect(editor.commands).toEqual([
      ['togglePreview', true],
      ['togglePreviewOnly', true],
      ['togglePreviewOnly', false],
      ['togglePreview', false],
      ['togglePreviewOnly', false],
      ['togglePreview', true],
    ]);
    expect(wrapper!.findAll('button.is-active').map((b) => b.text())).toEqual(['分屏']);
  });
});

describe('MarkdownView external files and leaving', () => {
  it('asks over changes; declining keeps the document and drops the file', async () => {
    await show();
    await type('草稿');
    declineNext();
    // Setting the pending file is how a file from outside reaches the screen; no button is
    // involved.
    useExternalMarkdown().pending = WEEK;
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    // The pending slot is emptied on refusal too; otherwise the same file would still be waiting
    // on the next visit.
    expect([name(), useExternalMarkdown().pending]).toEqual(['未命名.md*', null]);
  });

  it('loads a file after the question is agreed to', async () => {
    await show();
    await type('草稿');
    useExternalMarkdown().pending = WEEK;
    await settle();
    expect([name(), textarea().element.value, useExternalMarkdown().pending]).toEqual([
      'week.md',
      '# 周记',
      null,
    ]);
    expect(success).toHaveBeenCalledWith('已打开 week.md');
  });

  it('loads a file waiting when the screen is shown, without asking', async () => {
    // Starts on the other screen, so the file is already waiting before the notes screen exists.
    // With no document yet, there is nothing to ask about.
    await show('/');
    useExternalMarkdown().pending = WEEK;
    await router.push('/markdown');
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect([name(), useExternalMarkdown().pending]).toEqual(['week.md', null]);
  });

  it('asks before another screen is shown, and stays on "取消"', async () => {
    await show();
    await type('草稿');
    declineNext();
    // The push resolves even when the navigation is refused, so the current route has to be
    // checked.
    await router.push('/');
    await settle();
    expect(router.currentRoute.value.name).toBe('markdown');
    expect(name()).toBe('未命名.md*');
    // The same step again, now with the default agreement, gets through.
    await router.push('/');
    await settle();
    expect(router.currentRoute.value.name).toBe('holdings');
  });

  it('leaves an unmodified document without asking and starts afresh on return', async () => {
    fake.openMarkdownFile.mockResolvedValueOnce(WEEK);
    await show();
    await click('md-open');
    await router.push('/');
    // Returning mounts the screen anew; the earlier week.md isn't carried over.
    await router.push('/markdown');
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect([name(), textarea().element.value]).toEqual(['未命名.md', '']);
  });
});

describe('MarkdownView and quitting', () => {
  // First argument of each report to the shell, in call order.
  const unsavedSays = () => fake.setUnsavedChanges.mock.calls.map(([unsaved]) => unsaved);

  it('tells the shell while the document holds unsaved changes, and when it no longer does', async () => {
    fake.saveMarkdownFileAs.mockResolvedValueOnce({ filePath: '/n/草稿.md' });
    await show();
    await type('草稿');
    await click('md-save');
    await type('草稿，续');
    await router.push('/');
    await settle();
    // One report per change of state: typing gives true, saving false, typing again true, and
    // dropping the changes on leaving false.
    expect(unsavedSays()).toEqual([true, false, true, false]);
  });

  it.each([
    ['"丢弃" drops the changes and quits', false, true],
    ['"取消" keeps the document and the program', true, false],
  ])('a quit asked for over changes: %s', async (_, decline, quits) => {
    await show();
    await type('草稿');
    if (decline) declineNext();
    // Asked again while the question is open, as when each window hears of a session's end.
    fake.emit('quitRequested', null);
    fake.emit('quitRequested', null);
    await settle();
    // Two requests, one question: the second must not stack another box or lead to a second quit.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith(
      '当前文档有未保存的修改，是否丢弃并退出？',
      '未保存的更改',
      expect.objectContaining({ confirmButtonText: '丢弃' }),
    );
    expect(fake.quitApp).toHaveBeenCalledTimes(quits ? 1 : 0);
    // The fake doesn't end the program, so the effect on the document can still be seen: emptied
    // after "丢弃", untouched after "取消".
    expect(name()).toBe(quits ? '未命名.md' : '未命名.md*');
    if (quits) {
      expect(unsavedSays().at(-1)).toBe(false);
      // Call order numbers are shared by all mocks, so they can be compared. The shell must hear
      // that nothing is unsaved before it is told to quit.
      expect(fake.setUnsavedChanges.mock.invocationCallOrder.at(-1)).toBeLessThan(
        fake.quitApp.mock.invocationCallOrder[0],
      );
    }
  });

  it('quits at once when nothing is unsaved any more, and stops listening once left', async () => {
    await show();
    fake.emit('quitRequested', null);
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.quitApp).toHaveBeenCalledTimes(1);
    await router.push('/');
    await settle();
    // A listener left behind would answer quit requests for a screen no longer shown.
    expect(fake.listenerCount('quitRequested')).toBe(0);
  });
});

describe('MarkdownView and its draft', () => {
  // Reads the fake's settings store, where the draft would outlast the screen.
  const draft = () => fake.store.get('notesDraft');
  const LEFT = { filePath: '/n/周记.md', content: '# 周记\n没存的那段' };

  it('keeps a copy of unsaved changes once typing pauses, and drops it when saved', async () => {
    fake.saveMarkdownFileAs.mockResolvedValueOnce({ filePath: '/n/草稿.md' });
    await show();
    await type('草稿');
    // Still absent, because the write waits 1500 ms after the last change and settling takes far
    // less.
    expect(draft()).toBeUndefined();
    // The timeout is raised to 3000 ms, as the default of one second would give up before the
    // delay has passed.
    await vi.waitFor(() => expect(draft()).toEqual({ filePath: null, content: '草稿' }), {
      timeout: 3000,
    });
    await click('md-save');
    expect(draft()).toBeUndefined();
  });

  it('drops the copy when the changes are dropped on leaving', async () => {
    await show();
    await type('草稿');
    await vi.waitFor(() => expect(draft()).toBeDefined(), { timeout: 3000 });
    await router.push('/');
    await settle();
    expect(draft()).toBeUndefined();
  });

  // Answers are functions, so a rejected promise comes into being when the question is asked, not
  // while the table is built, where nobody would handle it. "cancel" discards the draft while
  // "close" keeps it, and a restored text stays stored because it is still unsaved.
  it.each([
    ['"恢复" takes it back, still unsaved', () => 'confirm', LEFT.content, '周记.md*', LEFT],
    ['"丢弃" drops it', () => Promise.reject('cancel'), '', '未命名.md', undefined],
    [
      'closing the box keeps it for the next visit',
      () => Promise.reject('close'),
      '',
      '未命名.md',
      LEFT,
    ],
  ])(
    'offers what a program that ended without asking left: %s',
    async (_name, answer, text, shownName, kept) => {
      // Stored before the screen is shown, since the offer is made on arrival.
      fake.store.set('notesDraft', LEFT);
      confirm.mockImplementationOnce(async () => answer() as never);
      await show();
      expect(confirm).toHaveBeenCalledWith(
        '上次退出时「周记.md」还有未保存的修改，已为你保留。是否恢复？',
        '恢复未保存的笔记',
        expect.objectContaining({ confirmButtonText: '恢复', cancelButtonText: '丢弃' }),
      );
      expect([textarea().element.value, name(), draft()]).toEqual([text, shownName, kept]);
    },
  );

  it('saves a restored note through the save dialog, at its file: this run never opened it', async () => {
    fake.store.set('notesDraft', LEFT);
    fake.saveMarkdownFileAs.mockResolvedValueOnce({ filePath: LEFT.filePath });
    await show();
    await click('md-save');
    // Having a path isn't enough for a direct write: the path came from the draft, so the dialog
    // confirms it first, with that path suggested.
    expect(fake.saveMarkdownFile).not.toHaveBeenCalled();
    expect(fake.saveMarkdownFileAs).toHaveBeenCalledWith(LEFT.content, LEFT.filePath);
    expect([name(), draft()]).toEqual(['周记.md', undefined]);

    // Chosen in this run now: the next save goes straight to it.
    await type('# 周记\n补上了');
    await click('md-save');
    expect(fake.saveMarkdownFile).toHaveBeenCalledWith(LEFT.filePath, '# 周记\n补上了');
  });

  // Each row breaks one condition of readDraft: non-empty content, content of type string, a path
  // that is null or a string, and an object at all.
  it.each([
    ['an empty text', { filePath: null, content: '' }],
    ['a text that is not one', { filePath: null, content: 42 }],
    ['a path that is not one', { filePath: 7, content: '草稿' }],
    ['something else', '草稿'],
  ])('does not offer %s', async (_name, stored) => {
    fake.store.set('notesDraft', stored);
    await show();
    expect(confirm).not.toHaveBeenCalled();
    expect(textarea().element.value).toBe('');
  });
});
