/*
 * Checks the CSV export: how one value becomes a cell, how rows join into text, and how fixture
 * records, decoded by the models, become tables whose first row is the header.
 */
import { describe, expect, it } from 'vitest';
import { OrderModel, UserModel, WithdrawModel } from '@varnel/model';
import { csvCell, membersCsv, ordersCsv, toCsv, withdrawalsCsv } from '../src/csv';
import { order, user, withdrawal } from './fixtures';

describe('CSV', () => {
  // A leading =, + or @ gets an apostrophe so that a spreadsheet shows text instead of running a
  // formula; quoting comes after, so the apostrophe lands inside the quotes. A leading minus stays
  // as it is for a number or for a key such as -Nq3xAbC12_z.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+92 300', "'+92 300"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-cmd|calc', "'-cmd|calc"],
    ['-Nq3xAbC12_z', '-Nq3xAbC12_z'],
    ['-12.5', '-12.5'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, ''],
  ] as const)('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('joins rows with CRLF and ends with one', () => {
    expect(
      toCsv([
        ['a', 'b'],
        [1, 'x,y'],
      ]),
    ).toBe('a,b\r\n1,"x,y"\r\n');
  });

  it.each([
    {
      name: 'members',
      rows: () => membersCsv([{ key: 'u1', record: UserModel.fromJson(user('u1')) }]),
      cells: { uid: 'u1', name: 'Name-u1', email: 'u1@example.test', status: 'Pending' },
    },
    {
      name: 'orders',
      // The expected price of 80 is the fixture's discountpri, not its productprice of 100.
      rows: () => ordersCsv([{ key: 'o1', record: OrderModel.fromJson(order('o1', 'u1')) }]),
      cells: { 'order id': 'o1', uid: 'u1', product: 'Product p1', price: '80' },
    },
    {
      name: 'withdrawals',
      rows: () =>
        withdrawalsCsv([
          { key: '1', record: WithdrawModel.fromJson(withdrawal('1700000000001', 'u2', 1500)) },
        ]),
      cells: { id: '1700000000001', amount: 1500, uid: 'u2', name: 'Name-u2 Khan' },
    },
  ])('$name: a header, then one row per record', ({ rows, cells }) => {
    const [head, ...body] = rows();
    expect(body).toHaveLength(1);
    // A missing header gives -1, which no row length can equal.
    expect(body[0]).toHaveLength(head?.length ?? -1);
    const byName: Record<string, unknown> = Object.fromEntries(
      (head ?? []).map((h, i): [string, unknown] => [String(h), body[0]?.[i]]),
    );
    expect(byName).toMatchObject(cells);
  });
});
