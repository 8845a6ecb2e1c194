import type { Transaction } from 'kysely';
import { conflict } from '../core/errors';
import type { Database } from '../db/schema';
import { msg } from '../messages';

// Balance moves. Each is one conditional UPDATE, so two requests racing for the same points can never both
// pass the balance check; callers run them inside the transaction that also records what was bought, so a
// refusal rolls the whole purchase back.

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`invalid point amount ${amount}`);
}

/** Deducts `amount` points when the balance covers it and answers the new balance; refuses with 409 otherwise. */
export async function chargePoints(
  trx: Transaction<Database>,
  userId: number,
  amount: number,
): Promise<number> {
  checkAmount(amount);
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '-', amount) }))
    .where('id', '=', userId)
    .where('points', '>=', amount)
    .returning('points')
    .executeTakeFirst();
  if (!row) throw conflict(msg.notEnoughPoints);
  return row.points;
}

/** Adds `amount` points to a balance. */
export async function creditPoints(
  trx: Transaction<Database>,
  userId: number,
  amount: number,
): Promise<void> {
  checkAmount(amount);
  if (amount === 0) return;
  await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', amount) }))
    .where('id', '=', userId)
    .execute();
}

/** Adds to the sender's lifetime gifted total (the gifter level). */
export async function addGiftedPoints(
  trx: Transaction<Database>,
  userId: number,
  amount: number,
): Promise<void> {
  checkAmount(amount);
  await trx
    .updateTable('users')
    .set((eb) => ({ total_gifted_points: eb('total_gifted_points', '+', amount) }))
    .where('id', '=', userId)
    .execute();
}

/**
 * A points gift: the sender pays the price, the recipient gets it and the sender's lifetime gifted total grows;
 * refused with 409 (and nothing moved, once the transaction rolls back) when the sender cannot pay.
 */
export async function giftPoints(
  trx: Transaction<Database>,
  senderId: number,
  recipientId: number,
  amount: number,
): Promise<void> {
  await chargePoints(trx, senderId, amount);
  await creditPoints(trx, recipientId, amount);
  await addGiftedPoints(trx, senderId, amount);
}
