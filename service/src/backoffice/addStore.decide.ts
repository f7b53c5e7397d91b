import { codes, endpoints, sessionRequired, signUpReasons as R } from '@pennaro/protocol';
import { ok, refused, type FormOf } from '../decision.ts';
import { firstReason, refusedFor, type ReasonedDecision } from '../accounts/signUpReasons.ts';
import { fits, hasNoLinkOrNumber, isCountryName, isPlainText, MAX_LENGTH } from '../rules/fields.ts';

/** One more store of a signed-in owner, as the fields ask for it, checked. */
export interface StoreToAdd {
  ownerId: string;
  name: string;
  address: string;
  city: string;
  country: string;
}

/**
 * Only the owner's own session adds a store ("NOSESSION" otherwise). The fields are read as the
 * registration reads its store's: trimmed; name, address and a country of the list needed, the city
 * may be empty; too long or not plain text "R11VC" with the first reason for the header; a name with a
 * web address or a phone number "R11SN", as it would ride in every receipt's subject.
 */
export function decideAddStore(
  ownerId: string | null,
  f: FormOf<typeof endpoints.addStore>,
): ReasonedDecision<StoreToAdd> {
  if (ownerId === null) return refused(sessionRequired);
  const name = f.st.trim();
  const address = f.adr.trim();
  const city = f.city.trim();
  const country = f.cou.trim();
  const reason = firstReason([
    [name !== '', R.storeBlank],
    [address !== '', R.addressBlank],
    [isCountryName(country), R.countryUnknown],
    [
      fits(name, MAX_LENGTH.name) && fits(address, MAX_LENGTH.address) && fits(city, MAX_LENGTH.place),
      R.tooLong,
    ],
    [[name, address, city].every(isPlainText), R.notPlain],
  ]);
  if (reason) return refusedFor(codes.addStore.incomplete, reason);
  if (!hasNoLinkOrNumber(name)) return refused(codes.addStore.storeNameRefused);
  return ok({ ownerId, name, address, city, country });
}
