/*
 * Takes a user's request to send coins to a wallet address. Verification, address and amount are
 * checked before any write; then the debit and the pending transfer row are stored in one
 * transaction, and the new balance is returned. An operator completes or rejects the transfer
 * later.
 */
import type { FastifyInstance } from 'fastify';
import { ok, refusal } from '../envelope.ts';
import { post } from '../ledger.ts';
import { formatAmount, parseAmount } from '../money.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

export const NOT_VERIFIED = 'Please verify your account (Account KYC) before a transfer.';

/**
 * The script's "data" is a text, so the message goes there as well.
 */
function refuse(message: string) {
  return refusal(message, message);
}

export default async function insertTransation(app: FastifyInstance, kit: Kit): Promise<void> {
  const { transferAddressPattern } = kit.ctx.config;

  userScript(app, kit, {
    script: 'insert_transation.php',
    fields: {
      user_id: FIELD.dingId,
      title: FIELD.title,
      acc_no: FIELD.address,
      amount: FIELD.amount,
    },
    identity: { field: 'user_id', kind: 'ding_id' },
    textData: true,
    async handle({ fields, user, now }) {
      if (kit.ctx.config.transfersRequireVerified && user.kyc_status !== 'verified') {
        return refuse(NOT_VERIFIED);
      }
      if (!transferAddressPattern.test(fields.acc_no)) {
        return refuse('Please enter a valid Tamber Network wallet address.');
      }
      const amount = parseAmount(fields.amount.trim());
      // Null means unreadable, 0 is a readable amount; each has its own message.
      if (amount === null)
        return refuse('Please enter the amount as a number, with at most 6 decimals.');
      if (amount === 0) return refuse('The amount must be more than 0.');

      const balance = await kit.ctx.database.transaction(async (trx) => {
        const after = await post(trx, {
          userId: user.id,
          kind: 'transfer',
          title: `Transfer to ${fields.acc_no}`,
          amount: -amount,
          at: now,
        });
        // Null means the balance was too small; no transfer row may follow, since rejecting it
        // would refund coins never taken.
        if (after === null) return null;
        await trx
          .insertInto('transfers')
          .values({
            user_id: user.id,
            address: fields.acc_no,
            amount,
            client_title: fields.title,
            status: 'Pending',
            created_at: now,
            settled_at: null,
          })
          .execute();
        return after;
      });
      if (balance === null) return refuse("You don't have enough coins for this transfer.");
      return ok('Transaction Inserted', formatAmount(balance));
    },
  });
}
