import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { limitKeys, MERCHANT_CODE_GUESSES } from '../limits/keys.ts';
import { holdCashier, lockStoreForSignUp, storeByMerchantCode } from '../stores/stores.ts';
import type { Message } from '../mail/mailer.ts';
import { detailsOf, insertAccount, setAccountActive } from './accounts.ts';
import { cashierSignedUpMail } from './cashierSignUp.mail.ts';
import { decideCashierStore, type CashierSignUp } from './cashierSignUp.decide.ts';
import { openAccount, type Opening } from './newAccounts.ts';
import { hashSecret } from './secrets.ts';

/**
 * A cashier signs up under a store's merchant code and is attached to that store: active, or, where
 * the owner has new cashiers wait, switched off and waiting for the owner to switch them on. The
 * guesses of codes are counted before the lookup, so a burst of them cannot outrun the limit; a real
 * code costs nothing. The account is written only while the store still has that code and takes
 * cashiers: a new code or a closing during the password work turns the sign-up away like an unknown
 * code. Gives the
 * owner's notice of the new cashier, for the caller to send after the reply.
 */
export async function signUpCashier(
  ctx: Context,
  address: string,
  signUp: CashierSignUp,
): Promise<Opening<Message>> {
  const guessKey = limitKeys.merchantCodeGuesses(address);
  if (!(await ctx.throttle.take([[guessKey, MERCHANT_CODE_GUESSES]])))
    return { refused: codes.cashierSignUp.unknownMerchantCode };
  const store = decideCashierStore(await storeByMerchantCode(ctx.db, signUp.merchantCode));
  // A closed store's code counts as a guess, as a code nobody has does.
  if ('refused' in store) return store;
  await ctx.throttle.refund(guessKey, MERCHANT_CODE_GUESSES);

  const contact = { role: 'cashier' as const, address, email: signUp.email, mobile: signUp.mobile };
  const opened = await openAccount(ctx, contact, codes.cashierSignUp.alreadyUsed, async () => {
    const secret = await hashSecret(ctx.random, ctx.settings.pinPepper, 'password', signUp.password);
    return ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now();
      const held = { id: store.ok.id, merchantCode: signUp.merchantCode };
      const still = await lockStoreForSignUp(trx, ctx.can.rowLocks, held);
      if (!still) return null;
      const account = { role: 'cashier' as const, ...detailsOf(signUp), ...secret, storeId: held.id };
      const id = await insertAccount(trx, ctx.random, account, now);
      const waits = still.cashiers_wait === 1;
      if (waits) {
        // Written off and held back in the account's own transaction: no moment where it could act.
        await setAccountActive(trx, id, 0);
        await holdCashier(trx, id, held.id, now);
      }
      const notice = cashierSignedUpMail({
        waits,
        ownerName: still.ownerName,
        storeName: still.name,
        cashierName: signUp.name,
        mobile: signUp.mobile,
        at: now,
        zone: still.time_zone,
      });
      return { to: still.ownerEmail, ...notice };
    });
  });
  if (!('ok' in opened)) return opened;
  return opened.ok ? { ok: opened.ok } : { refused: codes.cashierSignUp.unknownMerchantCode };
}
