/*
 * Drives the row view through its single update call and reads the result back from the DOM: row
 * order, element identity, texts, classes and held rows. Small builders supply a complete quote,
 * record and state, and a test overrides just the fields it is about. The hooks give each test a
 * fresh container and view, which matters because a view remembers its drawn rows and whether its
 * first drawing is over. The last group also replaces the window height and the frame callbacks,
 * so that frames pass when the test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HoldingView, Quote } from '../../api/records';
import { holding } from '../fixtures/holdings';
import { createRowsView, type RowsState, type RowsView } from './list-rows';

/**
 * Serves as both the quotes' date and the trading day, so a default row counts as today's;
 * changing one of the two makes its change a stale one.
 */
const DAY = '2026-12-30';

const quote = (code: string, fields: Partial<Quote> = {}): Quote => ({
  code,
  name: `基金${code}`,
  kind: 'fund',
  nav: 1.5,
  navDate: DAY,
  dayReturn: 1.2,
  isEstimate: false,
  ...fields,
});

/**
 * The figures are written out, not derived from the quote: 150 - 100 = 50, which is 50% of the
 * cost. An overriding `quote` replaces the whole default one.
 */
const view = (code: string, fields: Partial<HoldingView> = {}): HoldingView => ({
  ...holding(code, `基金${code}`),
  quote: quote(code),
  marketValue: 150,
  costValue: 100,
  profit: 50,
  profitPercent: 50,
  ...fields,
});

/**
 * Each call gives a new object, which alone causes no redraw: the view compares states field by
 * field but records by identity.
 */
const state = (fields: Partial<RowsState> = {}): RowsState => ({
  manual: false,
  masked: false,
  tradingDay: DAY,
  dragging: null,
  dropTarget: null,
  ...fields,
});

let container: HTMLElement;
let rows: RowsView;

// The container has to be in the document, since a detached element cannot take the focus.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  rows = createRowsView(container);
});

afterEach(() => {
  document.body.innerHTML = '';
});

const shown = () => [...container.children].map((el) => (el as HTMLElement).dataset.code);
/**
 * Despite the `!`, this is null for a row that is not drawn, and the removal check relies on that.
 */
const rowOf = (code: string) => container.querySelector<HTMLElement>(`[data-code="${code}"]`)!;
const part = (code: string, testId: string) =>
  rowOf(code).querySelector<HTMLElement>(`[data-testid="${testId}"]`);

/** The mutations an update makes, as the browser reports them. */
function mutationsOf(update: () => void): MutationRecord[] {
  // The callback stays empty because the records are fetched synchronously below, before it could
  // run.
  const observer = new MutationObserver(() => undefined);
  observer.observe(container, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  update();
  // Must come before `disconnect`, which discards the records still queued.
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

describe('list rows: keyed by entry', () => {
  it('keeps each entry its element through reorders, adds and removals', () => {
    const [a, b, c] = ['110022', '161725', '005827'].map((code) => view(code));
    rows.update([a, b, c], state());
    const elements = new Map(shown().map((code) => [code, rowOf(code!)]));

    // Removes the second entry, brings the third to the front and adds a new one, all in one
    // update. With 161725 gone the cursor stands at 110022: 005827 is inserted before it, 110022
    // stays, and 519674 is appended.
    const d = view('519674');
    rows.update([c, a, d], state());
    expect(shown()).toEqual(['005827', '110022', '519674']);
    expect(rowOf('005827')).toBe(elements.get('005827'));
    expect(rowOf('110022')).toBe(elements.get('110022'));
    expect(rowOf('161725')).toBeNull();

    rows.update([], state());
    expect(container.children).toHaveLength(0);
  });

  it('does not move a row that stays in place, so the focus inside it stays', () => {
    const [a, b, c] = ['110022', '161725', '005827'].map((code) => view(code));
    rows.update([a, b, c], state({ manual: true }));
    const handle = part('110022', 'drag-handle')!;
    handle.focus();
    // The first row goes one down: the second is moved ahead of it, the first stays put.
    rows.update([b, a, c], state({ manual: true }));
    expect(shown()).toEqual(['161725', '110022', '005827']);
    expect(document.activeElement).toBe(handle);
  });

  it('touches no row for the same records and states, and only the changed row otherwise', () => {
    const list = ['110022', '161725', '005827'].map((code) => view(code));
    rows.update(list, state());
    // The array and the state are new but the records are the same objects, so nothing is
    // refilled.
    expect(mutationsOf(() => rows.update([...list], state()))).toEqual([]);

    // The copy keeps the id, so the row keeps its element, but it is a new object, so the row is
    // filled again.
    const changed = { ...list[1], quote: quote('161725', { dayReturn: -0.4 }) };
    const records = mutationsOf(() => rows.update([list[0], changed, list[2]], state()));
    expect(records.length).toBeGreaterThan(0);
    // `contains` is also true for the row itself. A row moved or re-added would report the
    // container as target and fail here.
    expect(records.every((r) => rowOf('161725').contains(r.target))).toBe(true);
    expect(part('161725', 'change')!.textContent).toBe('▼ -0.40% ');
    expect(part('161725', 'change')!.classList.contains('is-fall')).toBe(true);
  });
});

describe('list rows: parts a row shows only sometimes', () => {
  const estimated = quote('110022', {
    isEstimate: true,
    estimateSource: 'holdings',
    estimateTime: '2026-12-30 14:30:00',
  });
  // Each case draws the row first with the part and then without it, and back.
  it.each([
    [
      'the estimate tag',
      'est-tag',
      view('110022', { quote: estimated }),
      view('110022'),
      (el: Element) => el.querySelector('.est-tag')?.textContent,
      '持仓估',
    ],
    [
      "an earlier day's change, with its day",
      'stale',
      view('110022', { quote: quote('110022', { navDate: '2026-12-28' }) }),
      view('110022'),
      (el: Element) => el.querySelector('[data-testid="change-day"]')?.textContent,
      '12-28',
    ],
    [
      'the note',
      'note',
      view('110022', { note: '定投' }),
      view('110022', { note: null }),
      (el: Element) => el.querySelector('[data-testid="note"]')?.textContent,
      '定投',
    ],
    [
      'the total percentage',
      'percent',
      view('110022'),
      view('110022', { profitPercent: null }),
      (el: Element) => el.querySelector('[data-testid="total"] small')?.textContent,
      ' (+50.00%) ',
    ],
    [
      'the code under a name',
      'code',
      view('110022'),
      view('110022', { fundName: '', quote: quote('110022', { name: '' }) }),
      (el: Element) => el.querySelector('.code')?.textContent,
      '110022',
    ],
  ])('%s comes and goes with the record', (_label, _id, withPart, without, read, text) => {
    // The third round shows that a dropped part is made anew, not taken for one still present.
    for (const [record, expected] of [
      [withPart, text],
      [without, undefined],
      [withPart, text],
    ] as const) {
      rows.update([record], state());
      // A missing part reads as undefined through the optional chaining, so an element left behind
      // empty would fail.
      expect(read(rowOf('110022'))).toBe(expected);
    }
  });

  it('the hint stays after the code, and a row that loses its figures says so', () => {
    // With no name anywhere the code itself is the displayed name, so the code is not repeated and
    // the hint stands alone.
    rows.update([view('110022', { fundName: '', quote: null })], state());
    expect(rowOf('110022').querySelector('.sub')!.textContent).toBe('无行情');
    // The hint already exists when the code is created, so the code has to be put before it.
    rows.update([view('110022')], state());
    const sub = rowOf('110022').querySelector('.sub')!;
    expect([...sub.children].map((el) => el.className)).toEqual(['code num', 'hint']);
  });

  it('has the handle in the manual order only, and marks the dragged row and its target', () => {
    const [a, b] = ['110022', '161725'].map((code) => view(code));
    rows.update([a, b], state());
    expect(container.querySelectorAll('[data-testid="drag-handle"]')).toHaveLength(0);
    rows.update([a, b], state({ manual: true, dragging: a.id, dropTarget: b.id }));
    expect(part('110022', 'drag-handle')!.dataset.handleId).toBe(a.id);
    expect(rowOf('110022').classList.contains('is-dragging')).toBe(true);
    expect(rowOf('161725').classList.contains('is-drop-target')).toBe(true);
    // Over itself the dragged row is no target.
    rows.update([a, b], state({ manual: true, dragging: a.id, dropTarget: a.id }));
    // The whole class string is compared, so a leftover `is-drop-target` would show.
    expect(rowOf('110022').className).toBe('list__row list__grid is-dragging');
    rows.update([a, b], state());
    expect(container.querySelectorAll('[data-testid="drag-handle"], .is-dragging')).toHaveLength(0);
  });
});

describe('list rows: what the texts are', () => {
  it('masks the amounts only, in discretion mode', () => {
    const row = view('110022');
    rows.update([row], state({ masked: true }));
    expect(part('110022', 'today')!.textContent).toBe('****');
    expect(part('110022', 'total')!.querySelector('span')!.textContent).toBe('****');
    expect(part('110022', 'total')!.querySelector('small')!.textContent).toBe(' (+50.00%) ');
    // The default 150 after a rise of 1.2% gained 150 - 150 / 1.012 = 1.7787.
    rows.update([row], state());
    expect(part('110022', 'today')!.textContent).toBe('+1.78');
  });

  it('shows names and notes as text, never as markup', () => {
    const markup = '<img src=x onerror="alert(1)">';
    rows.update(
      [
        view('110022', {
          fundName: markup,
          quote: quote('110022', { name: markup }),
          note: markup,
        }),
      ],
      state(),
    );
    // Parsed as HTML, the string would have produced an image element.
    expect(container.querySelector('img')).toBeNull();
    expect(part('110022', 'name')!.textContent).toBe(markup);
    expect(part('110022', 'note')!.textContent).toBe(markup);
    expect(part('110022', 'pin')!.getAttribute('aria-label')).toBe(`置顶 ${markup}`);
  });
});

describe('list rows: the first drawing of a long list', () => {
  // Taking the whole queue out before running it leaves callbacks requested meanwhile for the next
  // frame.
  let frames: FrameRequestCallback[];
  /** Runs the callbacks of the frame that begins now. */
  const frame = () => frames.splice(0).forEach((callback) => callback(0));
  const held = () =>
    [...container.children]
      .filter((el) => el.classList.contains('is-held'))
      .map((el) => (el as HTMLElement).dataset.code);
  const entries = (count: number) =>
    Array.from({ length: count }, (_, i) => view(String(100000 + i)));

  // Undefined when the window has no such property of its own; the cleanup then deletes the
  // override instead of restoring it.
  const windowHeight = Object.getOwnPropertyDescriptor(window, 'innerHeight');

  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    // Ten rows of the least height fill it: ten, and one more cut at an edge, can be in view.
    Object.defineProperty(window, 'innerHeight', { value: 580, configurable: true });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    if (windowHeight) Object.defineProperty(window, 'innerHeight', windowHeight);
    else Reflect.deleteProperty(window, 'innerHeight');
  });

  it('holds back the rows that cannot be in view for the first frame only', () => {
    const list = entries(30);
    rows.update(list, state());
    // 580 / 58 + 1 = 11 rows are drawn at once, so 19 of the 30 are held.
    expect(held()).toEqual(list.slice(11).map((r) => r.fundCode));
    // The first callback merely requests the second, so the rows are still held.
    frame();
    expect(held()).toHaveLength(19);
    frame();
    expect(held()).toEqual([]);
    expect(frames).toEqual([]);
  });

  it('holds back nothing when every row can be in view', () => {
    // Eleven is the largest count with nothing to hold; no frame is requested either.
    rows.update(entries(11), state());
    expect(held()).toEqual([]);
    expect(frames).toEqual([]);
  });

  it('waits for the first drawing with rows, and holds back nothing after it', () => {
    // An empty list does not use up the first drawing.
    rows.update([], state());
    expect(frames).toEqual([]);
    rows.update(entries(20), state());
    // 20 - 11 = 9.
    expect(held()).toHaveLength(9);
    frame();
    frame();
    // An import, say, that brings many rows at once.
    rows.update(entries(60), state());
    expect(held()).toEqual([]);
    expect(frames).toEqual([]);
  });
});
