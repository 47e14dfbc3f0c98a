import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { ArrowUp } from 'lucide-react';
import './sortable_table.css';

/** Orders two texts by their UTF-16 code units (capitals before small letters, no locale rules); absent first. */
export function compareText(a: string | null | undefined, b: string | null | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Orders two numbers by value; absent first. */
export function compareNumber(a: number | null | undefined, b: number | null | undefined): number {
  return (a ?? -Infinity) - (b ?? -Infinity) || 0;
}

/** A comparator of rows by one text of each. */
export function byText<T>(text: (row: T) => string | null | undefined): (a: T, b: T) => number {
  return (a, b) => compareText(text(a), text(b));
}

/** A comparator of rows by one number of each. */
export function byNumber<T>(value: (row: T) => number | null | undefined): (a: T, b: T) => number {
  return (a, b) => compareNumber(value(a), value(b));
}

export interface SortableColumn<T> {
  /** Stable identity of the column. */
  id: string;
  header: ReactNode;
  /** What a tap on the header does, told to assistive technology ("Sort by name"). */
  hint?: string;
  /** Share of the table's width, a CSS length ("40%"). */
  width: string;
  cell: (row: T) => ReactNode;
  /** Ascending order of two rows; a column without one cannot be sorted. */
  compare?: (a: T, b: T) => number;
}

export interface SortableTableProps<T> {
  /** Keep the same array (and `rowKey`) between draws: rows redraw when they change. */
  columns: readonly SortableColumn<T>[];
  rows: readonly T[];
  rowKey: (row: T) => string;
  /** The accessible name of the table. */
  label: string;
  /** The column the rows are sorted by before any header tap; null shows them in the given order. */
  initialSortColumn?: number | null;
  /** The column whose header shows the sort mark whatever the order; by default the column sorted by. */
  markedColumn?: number | null;
  /** Told of each header tap, with the column index and whether the order is ascending (always true). */
  onSort?: (columnIndex: number, ascending: boolean) => void;
  /**
   * The rows shown, of those in order (a search); all when absent. A new
   * filter scrolls the table back to its first row.
   */
  filter?: (row: T) => boolean;
  /** Shown in place of the rows when the filter leaves none. */
  noneFound?: ReactNode;
  /** Extra class names of one row (for instance a highlight). */
  rowClassName?: (row: T) => string | undefined;
  onRowTap?: (row: T) => void;
}

/** Sorts a copy; the sort is stable, so rows with equal keys keep their given order. */
function sortRows<T>(rows: readonly T[], compare: ((a: T, b: T) => number) | undefined): readonly T[] {
  return compare ? [...rows].sort(compare) : rows;
}

interface RowProps<T> {
  row: T;
  rowId: string;
  /** Position among all rows, the header row being 1. */
  rowIndex: number;
  columns: readonly SortableColumn<T>[];
  className: string;
  tappable: boolean;
}

/**
 * One row. Memoised: a scroll or a new order draws only the rows that come
 * into view, and a change of one record redraws only its own row. The first cell holds a button so that the
 * row can be opened from the keyboard and by assistive technology; taps on any
 * cell reach the table's one click handler.
 */
function RowView<T>({ row, rowId, rowIndex, columns, className, tappable }: RowProps<T>) {
  return (
    <tr role="row" aria-rowindex={rowIndex} className={className} data-row-key={rowId}>
      {columns.map((column, index) => (
        <td key={column.id} role="cell" className="sortable-table__cell" style={{ width: column.width }}>
          {tappable && index === 0 ? (
            <button type="button" className="sortable-table__row-button">
              <span className="sortable-table__text">{column.cell(row)}</span>
            </button>
          ) : (
            <span className="sortable-table__text">{column.cell(row)}</span>
          )}
        </td>
      ))}
    </tr>
  );
}

const Row = memo(RowView) as typeof RowView;

interface HeaderRowProps<T> {
  columns: readonly SortableColumn<T>[];
  sortColumn: number | null;
  marked: number | null;
  onTap: (columnIndex: number) => void;
}

/** The header row; memoised, so that a new filter or new rows leave it alone. */
function HeaderRowView<T>({ columns, sortColumn, marked, onTap }: HeaderRowProps<T>) {
  return (
    <tr role="row" aria-rowindex={1}>
      {columns.map((column, index) => (
        <th
          key={column.id}
          scope="col"
          role="columnheader"
          className="sortable-table__header"
          style={{ width: column.width }}
          aria-sort={sortColumn === index ? 'ascending' : undefined}
        >
          {column.compare ? (
            <button type="button" className="sortable-table__sort" title={column.hint} onClick={() => onTap(index)}>
              <span>{column.header}</span>
              <ArrowUp
                size={16}
                aria-hidden="true"
                className={`sortable-table__mark${marked === index ? ' sortable-table__mark--on' : ''}`}
              />
            </button>
          ) : (
            <span className="sortable-table__sort">{column.header}</span>
          )}
        </th>
      ))}
    </tr>
  );
}

const HeaderRow = memo(HeaderRowView) as typeof HeaderRowView;

/** Rows drawn above and below those in view. */
const OVERSCAN = 10;
/** The row height assumed until a row has been measured. */
const FALLBACK_ROW_HEIGHT = 48;

interface RowRange {
  start: number;
  end: number;
  rowHeight: number;
}

/** The nearest ancestor that scrolls vertically, or the page's scrolling element. */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * The rows in view (with `overscan` to spare each side) of a body of `count`
 * rows of one height: kept up to date on scrolls and resizes of the
 * scrolling ancestor.
 */
function useRowWindow(body: RefObject<HTMLTableSectionElement | null>, count: number, overscan: number): RowRange {
  const [view, setView] = useState({ top: 0, height: 0, rowHeight: FALLBACK_ROW_HEIGHT });
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const scroller = scrollerOf(element);
    const measure = () => {
      const row = element.querySelector<HTMLElement>('tr[data-row-key]');
      const rowHeight = row?.getBoundingClientRect().height || FALLBACK_ROW_HEIGHT;
      const scrollerTop = scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
      // How far the top of the body is above the top of the visible area.
      const top = scrollerTop - element.getBoundingClientRect().top;
      const height = scroller.clientHeight || window.innerHeight;
      setView((old) =>
        old.top === top && old.height === height && old.rowHeight === rowHeight ? old : { top, height, rowHeight },
      );
    };
    measure();
    const target: HTMLElement | Window = scroller === document.scrollingElement ? window : scroller;
    target.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(scroller);
    return () => {
      target.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [body]);
  const height = view.height || window.innerHeight;
  const first = Math.floor(Math.max(0, view.top) / view.rowHeight);
  const start = Math.max(0, Math.min(first, count) - overscan);
  const end = Math.min(count, first + Math.ceil(height / view.rowHeight) + overscan);
  return { start, end: Math.max(start, end), rowHeight: view.rowHeight };
}

/**
 * Scrolls the scrolling ancestor of `element` back to its top when `value`
 * changes (not when first drawn). The ancestor is found once, when first
 * drawn: finding it reads styles, which would cost each change a style pass.
 */
function useScrollToTopOn(element: RefObject<HTMLElement | null>, value: unknown): void {
  const scroller = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (scroller.current) {
      if (scroller.current.scrollTop !== 0) scroller.current.scrollTop = 0;
    } else if (element.current) {
      scroller.current = scrollerOf(element.current);
    }
  }, [element, value]);
}

/**
 * A table whose rows are sorted ascending by a tap on a column header (a second
 * tap sorts ascending again; there is no descending order). The sorted column
 * (or the one named by markedColumn) shows the mark; assistive technology is
 * told the column actually sorted by, with aria-sort. Rows have one height (the
 * table row token) and only those in view of the scrolling ancestor, with some
 * to spare, are drawn; spacers keep the full height, and aria-rowcount and
 * aria-rowindex tell assistive technology where the drawn rows are. So
 * thousands of rows sort and redraw within a frame. The rows are laid out as
 * flex boxes, so the table roles are given explicitly as well.
 */
export function SortableTable<T>({
  columns,
  rows,
  rowKey,
  label,
  initialSortColumn = null,
  markedColumn,
  onSort,
  filter,
  noneFound,
  rowClassName,
  onRowTap,
}: SortableTableProps<T>) {
  const [sortColumn, setSortColumn] = useState<number | null>(initialSortColumn);
  const marked = markedColumn === undefined ? sortColumn : markedColumn;
  const compare = sortColumn === null ? undefined : columns[sortColumn]?.compare;
  const ordered = useMemo(() => sortRows(rows, compare), [rows, compare]);
  const shown = useMemo(() => (filter ? ordered.filter(filter) : ordered), [ordered, filter]);
  const body = useRef<HTMLTableSectionElement>(null);
  // New rows (another order, another filter) are drawn first with those in
  // view alone, so that they show at the next frame; the rows around them
  // follow in the frame after.
  const [overscanFor, setOverscanFor] = useState(shown);
  useEffect(() => {
    if (overscanFor === shown) return;
    const frame = requestAnimationFrame(() => setOverscanFor(shown));
    return () => cancelAnimationFrame(frame);
  }, [shown, overscanFor]);
  const { start, end, rowHeight } = useRowWindow(body, shown.length, overscanFor === shown ? OVERSCAN : 0);
  useScrollToTopOn(body, filter);

  const onSortNow = useRef(onSort);
  onSortNow.current = onSort;
  const tapHeader = useCallback((index: number) => {
    onSortNow.current?.(index, true);
    setSortColumn(index);
  }, []);

  const byKey = useMemo(() => {
    const map = new Map<string, T>();
    for (const row of rows) map.set(rowKey(row), row);
    return map;
  }, [rows, rowKey]);

  const onBodyClick = onRowTap
    ? (event: MouseEvent<HTMLTableSectionElement>) => {
        const tr = (event.target as Element).closest('tr[data-row-key]');
        const key = tr?.getAttribute('data-row-key');
        const row = key === null || key === undefined ? undefined : byKey.get(key);
        if (row !== undefined) onRowTap(row);
      }
    : undefined;

  const spacer = (rowsSkipped: number, where: string) =>
    rowsSkipped > 0 ? (
      <tr
        key={where}
        aria-hidden="true"
        className="sortable-table__spacer"
        style={{ height: rowsSkipped * rowHeight }}
      />
    ) : null;

  return (
    <table role="table" className="sortable-table" aria-label={label} aria-rowcount={shown.length + 1}>
      <thead role="rowgroup">
        <HeaderRow columns={columns} sortColumn={sortColumn} marked={marked} onTap={tapHeader} />
      </thead>
      <tbody ref={body} role="rowgroup" onClick={onBodyClick}>
        {spacer(start, 'before')}
        {shown.slice(start, end).map((row, offset) => {
          const id = rowKey(row);
          const extra = rowClassName?.(row);
          return (
            <Row
              key={id}
              row={row}
              rowId={id}
              rowIndex={start + offset + 2}
              columns={columns}
              className={extra ? `sortable-table__row ${extra}` : 'sortable-table__row'}
              tappable={onRowTap !== undefined}
            />
          );
        })}
        {spacer(shown.length - end, 'after')}
        {shown.length === 0 && rows.length > 0 && noneFound ? (
          <tr role="row" className="sortable-table__none">
            <td role="cell" className="sortable-table__none-text">
              {noneFound}
            </td>
          </tr>
        ) : null}
      </tbody>
    </table>
  );
}
