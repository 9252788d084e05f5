/*
 * Checks which menu a right-click yields from the facts a host reports: none, copy alone, or the
 * full editing menu. Expected menus are written as lists of labels, so order, separators and
 * disabled items are compared together.
 */
import { describe, expect, it } from 'vitest';
import { editMenuFor, type ContextMenuFacts } from './edit-menu';

const NONE = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
};

/**
 * `over` is spread last, so a row names only what differs from a click on plain content;
 * `editFlags` is replaced whole, hence the `...NONE` inside rows.
 */
const facts = (over: Partial<ContextMenuFacts>): ContextMenuFacts => ({
  isEditable: false,
  selectionText: '',
  editFlags: NONE,
  ...over,
});

/** The menu as a user reads it: the labels, a disabled one in brackets. */
const read = (f: ContextMenuFacts) =>
  editMenuFor(f)?.map((item) =>
    'type' in item ? '—' : item.enabled ? item.label : `(${item.label})`,
  ) ?? null;

describe('the menu of a right-click', () => {
  // Selected white space opens no menu because the selection is trimmed first.
  it.each([
    ['nothing in particular', facts({}), null],
    ['white space selected', facts({ selectionText: ' \n ' }), null],
    [
      'selected text',
      facts({ selectionText: '易方达', editFlags: { ...NONE, canCopy: true } }),
      ['复制'],
    ],
    [
      'an empty text field',
      facts({ isEditable: true, editFlags: { ...NONE, canPaste: true, canSelectAll: true } }),
      ['(撤销)', '(重做)', '—', '(剪切)', '(复制)', '粘贴', '—', '全选'],
    ],
    [
      'text selected in a field after an edit',
      facts({
        isEditable: true,
        selectionText: 'abc',
        editFlags: {
          ...NONE,
          canUndo: true,
          canCut: true,
          canCopy: true,
          canPaste: true,
          canSelectAll: true,
        },
      }),
      ['撤销', '(重做)', '—', '剪切', '复制', '粘贴', '—', '全选'],
    ],
  ])('on %s', (_name, f, expected) => {
    expect(read(f)).toEqual(expected);
  });
});
