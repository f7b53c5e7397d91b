import { codes } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import { limitKeys, MERCHANT_CODE_GUESSES } from '../limits/keys.ts';
import { storeByMerchantCode } from '../stores/stores.ts';
import { decideCashierStore, type CashierSignUp } from './cashierSignUp.decide.ts';
import { openSignUpAccount, type Opening } from './newAccounts.ts';

/**
 * A cashier signs up under a store's merchant code and is attached to that store, active. The
 * guesses of codes are counted before the lookup, so a burst of them cannot outrun the limit; a real
 * code costs nothing.
 */
export async function signUpCashier(
  ctx: Context,
  address: string,
  signUp: CashierSignUp,
): Promise<Opening<void>> {
  const guessKey = limitKeys.merchantCodeGuesses(address);
  if (!(await ctx.throttle.take([[guessKey, MERCHANT_CODE_GUESSES]])))
    return { refused: codes.cashierSignUp.unknownMerchantCode };
  const found = await storeByMerchantCode(ctx.db, signUp.merchantCode);
  if (found) await ctx.throttle.refund(guessKey, MERCHANT_CODE_GUESSES);
  const store = decideCashierStore(found);
  if ('refused' in store) return store;

  return openSignUpAccount(ctx, address, {
    role: 'cashier',
    details: signUp,
    secret: { kind: 'password', text: signUp.password },
    storeId: store.ok.id,
    taken: codes.cashierSignUp.alreadyUsed,
  });
}
