import { codes, endpoints, sessionRequired } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { normalizeMobile } from '../rules/fields.ts';

const answers = codes.blockVoucher;

export type BlockState = 'block' | 'unblock';

/** What an owner asks: the customer's vouchers at every store of theirs blocked or unblocked. */
export interface BlockAsked {
  ownerId: string;
  customerMobile: string;
  state: BlockState;
}

/**
 * Only an owner's session may block ("NOSESSION" otherwise); a `state` other than `block` or
 * `unblock` is "BLK02"; a number that is no mobile number names no customer's voucher: "BLK01".
 */
export function decideBlock(
  ownerId: string | null,
  f: FormOf<typeof endpoints.blockVoucher>,
): Decision<BlockAsked> {
  if (ownerId === null) return refused(sessionRequired);
  const state = f.state.trim().toLowerCase();
  if (state !== 'block' && state !== 'unblock') return refused(answers.unknownState);
  const customerMobile = normalizeMobile(f.moby);
  if (!customerMobile) return refused(answers.noVoucher);
  return ok({ ownerId, customerMobile, state });
}
