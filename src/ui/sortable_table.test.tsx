import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { byNumber, byText, compareNumber, compareText, SortableTable, type SortableColumn } from './sortable_table';

describe('compareText', () => {
  it.each([
    // a, b, sign: code units, capitals before small letters, no locale rules
    ['Alice', 'alan', -1],
    ['alan', 'bob', -1],
    ['Zed', 'abe', -1],
    ['é', 'f', 1],
    ['a', 'a', 0],
    ['ab', 'a', 1],
    ['10', '9', -1],
    [undefined, 'a', -1],
    [undefined, '', 0],
    // A character beyond the BMP (two code units, high surrogate D83D) sorts before U+FF01.
    ['😀', '！', -1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareText(a, b))).toBe(sign);
    expect(Math.sign(compareText(b, a))).toBe(-sign || 0);
  });
});

describe('compareNumber', () => {
  it.each([
    [9, 10, -1],
    [-1, 0, -1],
    [2.5, 2.5, 0],
    [undefined, -5, -1],
    [undefined, undefined, 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareNumber(a, b))).toBe(sign);
  });
});

interface Pay {
  id: string;
  date: string;
  level: number;
  months: number;
  status: string;
}

// Four columns of texts and numbers, as the payment history has them; the third cannot be sorted.
const COLUMNS: SortableColumn<Pay>[] = [
  {
    id: 'date',
    header: 'Date',
    hint: 'Sort by date',
    width: '40%',
    cell: (p) => p.date,
    compare: byText((p: Pay) => p.date),
  },
  { id: 'level', header: 'Plan', width: '10%', cell: (p) => p.level, compare: byNumber((p: Pay) => p.level) },
  { id: 'months', header: 'Months', width: '10%', cell: (p) => p.months },
  { id: 'status', header: 'Status', width: '40%', cell: (p) => p.status, compare: byText((p: Pay) => p.status) },
];

const PAYS: Pay[] = [
  { id: 'p1', date: '2026-03-01', level: 10, months: 1, status: 'SUBMIT' },
  { id: 'p2', date: '2026-01-15', level: 9, months: 3, status: 'APPROVED' },
  { id: 'p3', date: '2026-02-20', level: 100, months: 2, status: 'CANCELED' },
];

const ids = () =>
  within(screen.getByRole('table'))
    .getAllByRole('row')
    .slice(1)
    .map((row) => row.getAttribute('data-row-key'));
const header = (name: string) => screen.getByRole('columnheader', { name });

function table(props: Partial<Parameters<typeof SortableTable<Pay>>[0]> = {}) {
  return <SortableTable columns={COLUMNS} rows={PAYS} rowKey={(p) => p.id} label="Payments" {...props} />;
}

describe('SortableTable', () => {
  it('shows the rows in the given order and marks no column until a header is tapped', () => {
    render(table());
    expect(ids()).toEqual(['p1', 'p2', 'p3']);
    expect(screen.getAllByRole('columnheader').filter((th) => th.hasAttribute('aria-sort'))).toEqual([]);
    expect(screen.getByRole('table', { name: 'Payments' })).toBeInTheDocument();
    expect(screen.getAllByRole('columnheader').map((th) => th.getAttribute('scope'))).toEqual([
      'col',
      'col',
      'col',
      'col',
    ]);
  });

  it.each([
    // header, order: numbers as numbers, texts by code units
    ['Date', ['p2', 'p3', 'p1']],
    ['Plan', ['p2', 'p1', 'p3']],
    ['Status', ['p2', 'p3', 'p1']],
  ])('a tap on "%s" sorts ascending, and so does a second tap', (name, order) => {
    const onSort = vi.fn();
    render(table({ onSort }));
    for (let tap = 0; tap < 2; tap += 1) {
      fireEvent.click(within(header(name)).getByRole('button'));
      expect(ids()).toEqual(order);
      expect(header(name)).toHaveAttribute('aria-sort', 'ascending');
    }
    const index = COLUMNS.findIndex((c) => c.header === name);
    expect(onSort.mock.calls).toEqual([
      [index, true],
      [index, true],
    ]);
  });

  it('a column without a comparator has no sort button', () => {
    render(table());
    expect(within(header('Months')).queryByRole('button')).toBeNull();
  });

  it('starts sorted by the initial column, and keeps the order when the rows change', () => {
    const { rerender } = render(table({ initialSortColumn: 1 }));
    expect(ids()).toEqual(['p2', 'p1', 'p3']);
    expect(header('Plan')).toHaveAttribute('aria-sort', 'ascending');
    rerender(
      table({ initialSortColumn: 1, rows: [...PAYS, { id: 'p4', date: '2025', level: 1, months: 1, status: '' }] }),
    );
    expect(ids()).toEqual(['p4', 'p2', 'p1', 'p3']);
  });

  it('shows the mark on the marked column whichever column the rows are sorted by', () => {
    const marks = () =>
      screen.getAllByRole('columnheader').map((th) => th.querySelector('.sortable-table__mark--on') !== null);
    render(table({ markedColumn: 0 }));
    expect(ids()).toEqual(['p1', 'p2', 'p3']);
    expect(marks()).toEqual([true, false, false, false]);
    fireEvent.click(within(header('Plan')).getByRole('button'));
    expect(ids()).toEqual(['p2', 'p1', 'p3']);
    expect(marks()).toEqual([true, false, false, false]);
    expect(header('Plan')).toHaveAttribute('aria-sort', 'ascending');
    expect(header('Date')).not.toHaveAttribute('aria-sort');
  });

  it('hands the tapped row to onRowTap, from any cell, and styles rows through rowClassName', () => {
    const onRowTap = vi.fn<(p: Pay) => void>();
    render(table({ onRowTap, rowClassName: (p) => (p.status === 'APPROVED' ? 'approved' : undefined) }));
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    fireEvent.click(within(rows[2]).getAllByRole('cell')[3]);
    fireEvent.click(within(rows[0]).getByRole('button', { name: '2026-03-01' }));
    expect(onRowTap.mock.calls.map(([p]) => p.id)).toEqual(['p3', 'p1']);
    expect(rows.map((row) => row.classList.contains('approved'))).toEqual([false, true, false]);
  });

  it('gives the header buttons their hint as description', () => {
    render(table());
    expect(within(header('Date')).getByRole('button')).toHaveAccessibleDescription('Sort by date');
  });

  it('draws only a window of many rows, the first ones of the whole sorted list, and tells the full count', () => {
    // Level 999, 998, ... : the smallest levels come last in the given order.
    const many: Pay[] = Array.from({ length: 1000 }, (_, i) => ({
      id: `m${i}`,
      date: `d${i}`,
      level: 999 - i,
      months: 1,
      status: '',
    }));
    render(table({ rows: many }));
    const drawn = () => screen.getByRole('table').querySelectorAll('tbody tr[data-row-key]');
    expect(drawn().length).toBeGreaterThan(10);
    expect(drawn().length).toBeLessThan(100);
    expect(screen.getByRole('table')).toHaveAttribute('aria-rowcount', '1001');

    fireEvent.click(within(header('Plan')).getByRole('button'));
    const keys = Array.from(drawn()).map((tr) => tr.getAttribute('data-row-key'));
    expect(keys.slice(0, 3)).toEqual(['m999', 'm998', 'm997']);
    expect(drawn()[0]).toHaveAttribute('aria-rowindex', '2');
  });
});
