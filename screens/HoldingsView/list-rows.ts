/**
 * The watch-list's rows, drawn by hand rather than by the framework. Fifty rows of eighteen
 * elements were the largest part of the first screen's time, nearly all of it the framework
 * creating and filling elements one at a time. Here each row is cloned from one template and
 * filled in place, as the list widgets of desktop editors do. A row whose record and states are
 * those it was last drawn with is left alone; the store keeps the record of a row whose figures
 * did not change, so a refresh that brings nothing new touches no row.
 *
 * The rows hold no listeners: the list's own serve them all (see the screen).
 */
import type { HoldingView } from '../../api/records';
import {
  directionArrow,
  directionClass,
  displayName,
  estimateDescription,
  estimateTag,
  formatNavDate,
  formatPercent,
  formatPrice,
  formatSignedAmount,
  rowHint,
} from '../../portfolio/formats';
import { isTodayRow, todayProfitOf } from '../../portfolio/valuation';
import { MASKED_AMOUNT } from '../discretion';

/** What every row is drawn with besides its own record. */
export interface RowsState {
  /** The manual order: rows carry a drag handle. */
  manual: boolean;
  /** Discretion mode: amounts show as the mask. */
  masked: boolean;
  tradingDay: string | null;
  /** Ids of the row being dragged and of the row it would be dropped on. */
  dragging: string | null;
  dropTarget: string | null;
}

export interface RowsView {
  /** Draws `rows` in their order; rows no longer listed go. */
  update(rows: readonly HoldingView[], state: RowsState): void;
}

interface DrawnRow {
  el: HTMLElement;
  handleCell: HTMLElement;
  handle: HTMLButtonElement | null;
  chip: HTMLElement;
  chipText: Text;
  chipDay: HTMLElement | null;
  price: HTMLElement;
  priceText: Text;
  estTag: HTMLElement | null;
  nameCell: HTMLElement;
  name: HTMLElement;
  sub: HTMLElement;
  code: HTMLElement | null;
  hint: HTMLElement | null;
  note: HTMLElement | null;
  today: HTMLElement;
  total: HTMLElement;
  totalAmount: HTMLElement;
  totalPercent: HTMLElement | null;
  pin: HTMLElement;
  /** What it was last drawn with. */
  row: HoldingView | null;
  state: RowsState | null;
}

type Attrs = Record<string, string>;

function element(tag: string, attrs: Attrs, ...children: (Node | string)[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  el.append(...children);
  return el;
}

function setAttr(el: Element, name: string, value: string | null | undefined): void {
  if (value === null || value === undefined) el.removeAttribute(name);
  else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * The optional part of a cell: made when wanted, dropped when not. `first` puts a new one before
 * the cell's other children, else it goes last.
 */
function part(
  parent: HTMLElement,
  current: HTMLElement | null,
  wanted: boolean,
  make: () => HTMLElement,
  first = false,
): HTMLElement | null {
  if (!wanted) {
    current?.remove();
    return null;
  }
  if (current) return current;
  const made = make();
  if (first) parent.prepend(made);
  else parent.append(made);
  return made;
}

const actionButton = (action: string, label: string, danger = false) =>
  element(
    'button',
    {
      type: 'button',
      class: `el-button${danger ? ' el-button--danger' : ''} el-button--small is-text`,
      'data-action': action,
      'data-testid': action,
    },
    ` ${label} `,
  );

/** One row's fixed elements; the optional parts are made as a row needs them. */
function rowTemplate(): HTMLElement {
  return element(
    'div',
    { class: 'list__row list__grid', role: 'row' },
    element('span', { class: 'col-handle', role: 'cell' }),
    element(
      'span',
      { class: 'col-r', role: 'cell' },
      element('span', { class: 'chip num', 'data-testid': 'change' }, ''),
    ),
    element('span', { class: 'col-r num', role: 'cell', 'data-testid': 'price' }, ''),
    element(
      'span',
      { class: 'col-name', role: 'cell' },
      // A button, so the keyboard opens the detail too; the list's click opens it.
      element('button', { type: 'button', class: 'name', 'data-testid': 'name' }),
      element('span', { class: 'sub' }),
    ),
    element('span', { class: 'col-r num', role: 'cell', 'data-testid': 'today' }),
    element(
      'span',
      { class: 'col-r num col-total', role: 'cell', 'data-testid': 'total' },
      element('span', {}),
    ),
    element(
      'span',
      { class: 'col-r col-actions', role: 'cell' },
      actionButton('pin', '置顶'),
      actionButton('edit', '持仓'),
      actionButton('remove', '删除', true),
    ),
  );
}

function drawnRow(el: HTMLElement): DrawnRow {
  const [handleCell, changeCell, price, nameCell, today, total, actions] = [
    ...el.children,
  ] as HTMLElement[];
  const chip = changeCell.firstElementChild as HTMLElement;
  return {
    el,
    handleCell,
    handle: null,
    chip,
    chipText: chip.firstChild as Text,
    chipDay: null,
    price,
    priceText: price.firstChild as Text,
    estTag: null,
    nameCell,
    name: nameCell.children[0] as HTMLElement,
    sub: nameCell.children[1] as HTMLElement,
    code: null,
    hint: null,
    note: null,
    today,
    total,
    totalAmount: total.firstElementChild as HTMLElement,
    totalPercent: null,
    pin: actions.firstElementChild as HTMLElement,
    row: null,
    state: null,
  };
}

function makeHandle(): HTMLElement {
  return element(
    'button',
    {
      type: 'button',
      class: 'handle',
      draggable: 'true',
      title: '拖动或按上下方向键调整位置',
      'data-testid': 'drag-handle',
    },
    element('span', { 'aria-hidden': 'true' }, '⠿'),
  );
}

function unchanged(drawn: DrawnRow, row: HoldingView, state: RowsState): boolean {
  const last = drawn.state;
  return (
    last !== null &&
    drawn.row === row &&
    last.manual === state.manual &&
    last.masked === state.masked &&
    last.tradingDay === state.tradingDay &&
    (last.dragging === row.id) === (state.dragging === row.id) &&
    (last.dropTarget === row.id) === (state.dropTarget === row.id)
  );
}

function fill(d: DrawnRow, row: HoldingView, state: RowsState): void {
  const { quote } = row;
  const name = displayName(row);
  const amount = (text: string) => (state.masked ? MASKED_AMOUNT : text);
  const dragging = state.dragging === row.id;

  setAttr(d.el, 'data-id', row.id);
  setAttr(d.el, 'data-code', row.fundCode);
  d.el.classList.toggle('is-dragging', dragging);
  d.el.classList.toggle('is-drop-target', state.dropTarget === row.id && !dragging);

  d.handle = part(d.handleCell, d.handle, state.manual, makeHandle) as HTMLButtonElement | null;
  if (d.handle) {
    setAttr(d.handle, 'data-handle-id', row.id);
    setAttr(d.handle, 'aria-label', `调整 ${name} 的位置：拖动，或按上下方向键`);
  }

  // An earlier day's change is shown with that day, muted, and not counted in today's.
  const staleDay =
    !isTodayRow(row, state.tradingDay) && quote?.navDate ? formatNavDate(quote.navDate) : null;
  d.chip.className = `chip num ${directionClass(quote?.dayReturn)}${staleDay ? ' is-stale' : ''}`;
  setAttr(d.chip, 'title', staleDay ? `${staleDay} 的涨跌，不计入今日` : null);
  setText(d.chipText, `${directionArrow(quote?.dayReturn)} ${formatPercent(quote?.dayReturn)} `);
  d.chipDay = part(d.chip, d.chipDay, staleDay !== null, () =>
    element('small', { class: 'chip__day', 'data-testid': 'change-day' }),
  );
  if (d.chipDay && staleDay) setText(d.chipDay, staleDay);

  const tag = estimateTag(quote);
  setText(d.priceText, `${formatPrice(quote?.nav, quote?.kind)} `);
  d.estTag = part(d.price, d.estTag, tag !== null, () => element('span', { class: 'est-tag' }));
  if (d.estTag && tag) {
    setText(d.estTag, tag);
    setAttr(d.estTag, 'title', quote ? estimateDescription(quote) : null);
  }

  setText(d.name, name);
  setAttr(d.name, 'title', name);
  d.code = part(
    d.sub,
    d.code,
    name !== row.fundCode,
    () => element('span', { class: 'code num' }),
    true,
  );
  if (d.code) setText(d.code, row.fundCode);
  const hint = rowHint(quote);
  d.hint = part(d.sub, d.hint, hint !== null, () =>
    element('span', { class: 'hint', 'data-testid': 'hint' }),
  );
  if (d.hint && hint) {
    setText(d.hint, hint.text);
    setAttr(d.hint, 'title', hint.tooltip);
  }
  d.note = part(d.nameCell, d.note, Boolean(row.note), () =>
    element('span', { class: 'note', 'data-testid': 'note' }),
  );
  if (d.note && row.note) {
    setText(d.note, row.note);
    setAttr(d.note, 'title', row.note);
  }

  const todayProfit = todayProfitOf(row, state.tradingDay);
  d.today.className = `col-r num ${directionClass(todayProfit)}`;
  setText(d.today, amount(formatSignedAmount(todayProfit)));

  d.total.className = `col-r num col-total ${directionClass(row.profit)}`;
  setText(d.totalAmount, amount(formatSignedAmount(row.profit)));
  const percent = row.profitPercent;
  d.totalPercent = part(d.total, d.totalPercent, percent !== null && percent !== undefined, () =>
    element('small', {}),
  );
  if (d.totalPercent) setText(d.totalPercent, ` (${formatPercent(percent)}) `);

  setAttr(d.pin, 'aria-label', `置顶 ${name}`);
  d.row = row;
  d.state = state;
}

/** Every row is at least this tall (the screen's style for the rows). */
const ROW_MIN_HEIGHT_PX = 58;

/** Held back from the browser's drawing until released. */
const HELD = 'is-held';

/**
 * The list's first drawing is most of the first screen's frame: the browser lays out and paints
 * every row within one and a half views of the list, some 29 of 50 rows in a window of the
 * default size, where about ten show. So the rows that cannot be in view, more than the window
 * is tall in rows of the least height, sit out that frame and are released for the next.
 */
function holdBackBeyondView(container: HTMLElement): void {
  const inView = Math.ceil(window.innerHeight / ROW_MIN_HEIGHT_PX) + 1;
  const held = [...container.children].slice(inView);
  if (held.length === 0) return;
  for (const el of held) el.classList.add(HELD);
  // The first callback comes as the first frame begins, the second as the next one does.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const el of held) el.classList.remove(HELD);
    }),
  );
}

/** The rows of the list, drawn into `container`, which holds nothing else. */
export function createRowsView(container: HTMLElement): RowsView {
  const template = rowTemplate();
  const drawn = new Map<string, DrawnRow>();
  let drawnOnce = false;

  return {
    update(rows, state) {
      const listed = new Set(rows.map((row) => row.id));
      for (const [id, d] of drawn) {
        if (listed.has(id)) continue;
        d.el.remove();
        drawn.delete(id);
      }
      let cursor = container.firstChild;
      for (const row of rows) {
        let d = drawn.get(row.id);
        if (!d) {
          d = drawnRow(template.cloneNode(true) as HTMLElement);
          drawn.set(row.id, d);
        }
        if (!unchanged(d, row, state)) fill(d, row, state);
        // Rows in place stay put: moving a node drops the focus inside it.
        if (d.el === cursor) cursor = cursor.nextSibling;
        else container.insertBefore(d.el, cursor);
      }
      if (!drawnOnce && rows.length > 0) {
        drawnOnce = true;
        holdBackBeyondView(container);
      }
    },
  };
}
