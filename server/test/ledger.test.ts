/*
 * Checks that balances and their movements stay in step, on a real app with an unseeded database.
 * Changes go through credit, debit and tryDebit inside a transaction; the tests then compare
 * balanceOf with the summed rows of balance_movements, read straight from SQLite. Refused and
 * concurrent debits are covered too, as is the balance the API answers. One database serves the
 * whole run, so figures are read per member.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../src/util/envelope.js';
import { balanceOf, credit, debit, INSUFFICIENT, tryDebit } from '../src/db/balances.js';
import type { Currency } from '../src/db/types.js';
import { insertUser } from '../src/db/users.js';
import { tableDigests } from './fuzzHelpers.js';
import { call, makeApp } from './helpers.js';

const app = makeApp({ seed: false });
const db = () => app.services.db;
let userId: number;
/**
 * Padded to four digits in each mobile number, which makes eleven in all: the first member gets
 * 13900000001.
 */
let n = 0;

/** A member with no balance row yet. */
const newMember = () => insertUser(db(), { mobile: `1390000${String(++n).padStart(4, '0')}`, password_hash: 'x', created_at: 0 });
/**
 * Coalesce gives 0 for a member with no movements, where a bare sum would be null.
 */
const sumOf = (user: number, currency: Currency) =>
  app.services.sqlite.prepare('SELECT coalesce(sum(amount), 0) FROM balance_movements WHERE user_id = ? AND currency = ?').pluck().get(user, currency);

beforeAll(async () => {
  await app.ready();
  userId = await newMember();
});
afterAll(() => app.close());

describe('the ledger', () => {
  it.each([
    ['coin', 'coin'],
    ['integral', 'integral'],
    ['cash', 'cash_fen'],
  ] as const)('credits and debits %s, each change with its movement', async (currency, column) => {
    await db().transaction().execute(async (trx) => {
      await credit(trx, userId, currency, 500, 'top_up', 7, 1000);
      await debit(trx, userId, currency, 120, 'gift_send', 8, 2000);
    });
    // 500 in and 120 out leave 380, both in the kept balance and in the sum of the movements.
    expect((await balanceOf(db(), userId))[column]).toBe(380);
    expect(sumOf(userId, currency)).toBe(380);
    const rows = app.services.sqlite
      .prepare('SELECT amount, kind, ref_id, created_at FROM balance_movements WHERE user_id = ? AND currency = ? ORDER BY id')
      .all(userId, currency);
    expect(rows).toEqual([
      { amount: 500, kind: 'top_up', ref_id: 7, created_at: 1000 },
      { amount: -120, kind: 'gift_send', ref_id: 8, created_at: 2000 },
    ]);
  });

  it.each([
    ['a member without a balance', 0],
    ['a balance one short', 99],
  ])('refuses a debit past zero for %s and changes nothing', async (_, start) => {
    const member = await newMember();
    // A start of 0 skips the credit, so that member has no balance row at all, a different case
    // from a row holding too little.
    if (start) await db().transaction().execute((trx) => credit(trx, member, 'coin', start, 'top_up', null, 1));
    const before = tableDigests(app.services.sqlite);
    const attempt = db()
      .transaction()
      .execute(async (trx) => {
        // This credit succeeds before the debit is refused, so the rollback has something to undo;
        // a surviving integral movement would change the digests.
        await credit(trx, member, 'integral', 5, 'signin', null, 2);
        await debit(trx, member, 'coin', 100, 'gift_send', null, 2);
      });
    await expect(attempt).rejects.toThrow(Refusal);
    // Both assertions await the same promise, so the transaction runs once.
    await expect(attempt).rejects.toThrow(INSUFFICIENT.coin);
    expect(tableDigests(app.services.sqlite)).toEqual(before);
  });

  it('never takes a balance below zero under concurrent debits', async () => {
    const member = await newMember();
    await db().transaction().execute((trx) => credit(trx, member, 'coin', 100, 'top_up', null, 1));
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () => db().transaction().execute((trx) => tryDebit(trx, member, 'coin', 7, 'gift_send', null, 2))),
    );
    // Each debit takes 7 from 100: 14 succeed and take 98, and the other 36 answer a falsy value.
    // A throw would reject Promise.all.
    expect(outcomes.filter(Boolean).length).toBe(Math.floor(100 / 7));
    expect(await balanceOf(db(), member)).toEqual({ coin: 100 % 7, integral: 0, cash_fen: 0 });
    expect(sumOf(member, 'coin')).toBe(100 % 7);
  });

  it.each([0, -5, 1.5, Number.NaN])('treats an amount of %s as a programming error', async (amount) => {
    await expect(db().transaction().execute((trx) => credit(trx, userId, 'coin', amount, 'top_up', null, 1))).rejects.toThrow(/positive integer/);
  });

  it('shows the balances with cash in yuan', async () => {
    const member = await newMember();
    await db().transaction().execute(async (trx) => {
      await credit(trx, member, 'coin', 520, 'top_up', null, 1);
      await credit(trx, member, 'integral', 350, 'signin', null, 1);
      // Cash is kept in fen, so 2475 comes back as 24.75 below.
      await credit(trx, member, 'cash', 2475, 'recovery', null, 1);
    });
    const token = 'ab'.repeat(32);
    // The session is inserted directly instead of signing in. The table gets the SHA-256 of the
    // token, while the request carries the plain token.
    app.services.sqlite
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, 0)')
      .run(createHash('sha256').update(token).digest('hex'), member);
    const { body } = await call(app, 'Finance', 'getBalance', { uid: String(member) }, { token });
    expect(body).toEqual({ code: 1, msg: '成功', data: { coin: 520, integral: 350, cash: 24.75 } });
  });
});
