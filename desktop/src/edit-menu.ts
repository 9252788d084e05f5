/**
 * The menu a right-click opens in a window. Electron opens none of its own, where users of every
 * desktop program expect cut, copy and paste on a text field and copy on selected text. Elsewhere
 * there is none: the screens with menus of their own turn the page's off themselves.
 */

/** What Electron tells of a right-click (its context-menu parameters, the part read here). */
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

const LABELS: Record<EditRole, string> = {
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
};

const FLAG: Record<EditRole, keyof ContextMenuFacts['editFlags']> = {
  undo: 'canUndo',
  redo: 'canRedo',
  cut: 'canCut',
  copy: 'canCopy',
  paste: 'canPaste',
  selectAll: 'canSelectAll',
};

const SEPARATOR = { type: 'separator' } as const;

/** The items for a right-click, or null where no menu opens. */
export function editMenuFor(facts: ContextMenuFacts): EditMenuItem[] | null {
  const item = (role: EditRole): EditMenuItem => ({
    role,
    label: LABELS[role],
    enabled: facts.editFlags[FLAG[role]],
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
