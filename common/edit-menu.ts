/**
 * The menu a right-click opens in a window, the same in both hosts: users of every desktop
 * program expect cut, copy and paste on a text field and copy on selected text, and neither
 * Electron's nothing nor Chromium's browser menu (web search, print, inspect) is that. Elsewhere
 * there is none: the screens with menus of their own turn the page's off themselves.
 */

/** What a host tells of a right-click (Electron's context-menu parameters, the part read here). */
export interface ContextMenuFacts {
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type EditMenuItem =
  { type: 'separator' } | { role: EditRole; label: string; enabled: boolean };

/** Each item's label and the flag Chromium reports its use by. */
export const EDIT_ITEMS: Record<
  EditRole,
  { label: string; flag: keyof ContextMenuFacts['editFlags'] }
> = {
  undo: { label: '撤销', flag: 'canUndo' },
  redo: { label: '重做', flag: 'canRedo' },
  cut: { label: '剪切', flag: 'canCut' },
  copy: { label: '复制', flag: 'canCopy' },
  paste: { label: '粘贴', flag: 'canPaste' },
  selectAll: { label: '全选', flag: 'canSelectAll' },
};

const SEPARATOR = { type: 'separator' } as const;

/** The items for a right-click, or null where no menu opens. */
export function editMenuFor(facts: ContextMenuFacts): EditMenuItem[] | null {
  const item = (role: EditRole): EditMenuItem => ({
    role,
    label: EDIT_ITEMS[role].label,
    enabled: facts.editFlags[EDIT_ITEMS[role].flag],
  });
  if (facts.isEditable) {
    return [
      item('undo'),
      item('redo'),
      SEPARATOR,
      item('cut'),
      item('copy'),
      item('paste'),
      SEPARATOR,
      item('selectAll'),
    ];
  }
  if (facts.selectionText.trim()) return [item('copy')];
  return null;
}
