import { roleCodes, roleNames } from '@pennaro/protocol';

/** Who an account is: the service's names for the three roles of the app. */
export type Role = 'owner' | 'cashier' | 'customer';

/** The roles that sign in with a password and work at a store. */
export type StaffRole = Exclude<Role, 'customer'>;

export const STAFF_ROLES: readonly StaffRole[] = ['owner', 'cashier'];

const BY_CODE: Readonly<Record<string, Role>> = {
  [roleCodes.owner]: 'owner',
  [roleCodes.cashier]: 'cashier',
  [roleCodes.customer]: 'customer',
};

const BY_NAME: Readonly<Record<string, Role>> = {
  [roleNames.owner]: 'owner',
  [roleNames.cashier]: 'cashier',
  [roleNames.customer]: 'customer',
};

/** The role a role code names ("1", "2", "3"), or undefined for any other text. */
export const roleOf = (code: string): Role | undefined =>
  Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;

/** The staff role a role code names, or undefined for the customer's code or any other text. */
export const staffRoleOf = (code: string): StaffRole | undefined => {
  const role = roleOf(code);
  return role === 'customer' ? undefined : role;
};

/** The role a stored role name names ("seller", "keeper", "customer"), or undefined. */
export const roleOfName = (name: string): Role | undefined =>
  Object.hasOwn(BY_NAME, name) ? BY_NAME[name] : undefined;
