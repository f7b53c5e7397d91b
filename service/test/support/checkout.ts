import { endpoints } from '@pennaro/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { cardCodeFor } from '../../src/security/cardCode.ts';
import { PULL_QR } from './customers.ts';
import type { TestService } from './service.ts';

export const CHECKOUT = `/${endpoints.checkout.path}`;

/**
 * A fresh card payload of the customer's voucher at the store, as the customer's phone would show
 * it: the voucher code request names the QR image, and the image carries "balance#code", the code
 * derived from the image's name. Throws when the request is refused.
 */
export async function freshPayload(
  s: TestService,
  customer: { phone: { cookies: Record<string, string> }; mobile: string },
  storeId: string,
): Promise<string> {
  const res = await s.post(
    PULL_QR,
    { mb: customer.mobile, stk: storeId },
    { cookies: customer.phone.cookies },
  );
  if (!res.body.startsWith('{')) throw new Error(`the voucher code request answered ${res.body}`);
  const record = JSON.parse(res.body) as { image: string; balance: number };
  const imageName = /qr\/([A-Za-z0-9_-]{43})\.png$/.exec(record.image)![1]!;
  return `${record.balance}#${cardCodeFor(s.context.settings.cardCodeSecret, imageName)}`;
}

export interface CheckoutFields {
  amn: string;
  moby: string;
  sid: string;
  cp: string;
  cnn: string;
  cml: string;
  uTyp: string;
}

/** The staff fields of a checkout by that owner ('1') or cashier ('2'). */
export const staffFields = (who: { mobile: string; email: string }, uTyp: '1' | '2') => ({
  moby: who.mobile,
  cml: who.email,
  cnn: 'Staff Name',
  uTyp,
});

export const checkout = (
  s: TestService,
  cookies: Record<string, string>,
  fields: Partial<CheckoutFields>,
  key?: string,
): Promise<LightMyRequestResponse> =>
  s.post(
    CHECKOUT,
    { amn: '', moby: '', sid: '', cp: '', cnn: '', cml: '', uTyp: '', ...fields },
    {
      cookies,
      ...(key ? { headers: { 'idempotency-key': key } } : {}),
    },
  );
