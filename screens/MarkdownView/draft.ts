/**
 * The notes screen's draft: a copy of a document with unsaved changes, kept in the settings
 * file while they last, so that a program that ends without asking (a crash, a kill, the
 * system's shutdown) loses none of them. The next visit to the screen offers it back.
 */
import { ElMessageBox } from 'element-plus';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-message-box.css';
import type { NotesDraft } from '../../common/settings';

/** Typing pauses this long before the draft is written: one write per pause, not per key. */
export const DRAFT_DELAY_MS = 1500;

/** A stored draft as it was written, or null: anything else in its place is not offered. */
export function readDraft(value: unknown): NotesDraft | null {
  if (value === null || typeof value !== 'object') return null;
  const { filePath, content } = value as Record<string, unknown>;
  if (typeof content !== 'string' || content === '') return null;
  if (filePath !== null && (typeof filePath !== 'string' || filePath === '')) return null;
  return { filePath, content };
}

export type DraftAnswer = 'restore' | 'discard' | 'later';

/** "恢复" takes it back, "丢弃" drops it, closing the box keeps it for the next visit. */
export async function askToRestore(name: string): Promise<DraftAnswer> {
  try {
    await ElMessageBox.confirm(
      `上次退出时「${name}」还有未保存的修改，已为你保留。是否恢复？`,
      '恢复未保存的笔记',
      {
        type: 'info',
        confirmButtonText: '恢复',
        cancelButtonText: '丢弃',
        distinguishCancelAndClose: true,
      },
    );
    return 'restore';
  } catch (action) {
    return action === 'cancel' ? 'discard' : 'later';
  }
}
