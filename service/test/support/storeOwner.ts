import type { TestService } from './service.ts';
import type { Shop } from './money.ts';

export const STORES = '/droidapps/voucher/getStores.php';
export const SWITCH_OFF = '/droidapps/voucher/rekeeper.php';
export const SWITCH_ON = '/droidapps/voucher/ackeeper.php';

/** The merchant code My Store shows the shop's owner. */
export const myStoreCode = async (s: TestService, shop: Shop): Promise<string> =>
  JSON.parse(
    (
      await s.post(
        STORES,
        { storeId: shop.storeId, requestType: 'mCode' },
        { cookies: shop.owner.phone.cookies },
      )
    ).body,
  ).merchantCode;

/** The shop's owner switches one of its cashiers off (`SWITCH_OFF`) or on (`SWITCH_ON`), by number. */
export const switchCashier = (s: TestService, shop: Shop, path: string, mobile: string) =>
  s.post(
    path,
    { casnu: mobile, mobi: shop.owner.mobile, stor: shop.storeName },
    { cookies: shop.owner.phone.cookies },
  );
