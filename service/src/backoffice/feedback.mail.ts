import type { Role } from '../rules/roles.ts';

const ROLE_NAMES: Record<Role, string> = {
  owner: 'store owner',
  cashier: 'cashier',
  customer: 'customer',
};

export interface RequestMail {
  reference: string;
  role: Role;
  name: string;
  email: string;
  mobile: string;
  text: string;
  sentAt: number;
}

/**
 * The operators' copy of a request. The subject is fixed but for the role, so nothing the sender
 * wrote reaches a header; the sender's contact comes from the account, and the text, below a rule,
 * is only ever the body. A reply goes to the account's stored address, never to one the fields typed.
 */
export function requestMail(request: RequestMail) {
  const role = ROLE_NAMES[request.role];
  return {
    replyTo: request.email,
    subject: `Pennaro: a request from a ${role}`,
    text: [
      `A ${role} sent a request from the app. Contact them at the address or number below.`,
      '',
      `Name:      ${request.name}`,
      `Role:      ${role}`,
      `E-mail:    ${request.email}`,
      `Mobile:    ${request.mobile}`,
      `Sent:      ${new Date(request.sentAt).toISOString().replace('T', ' ').slice(0, 16)} UTC`,
      `Reference: ${request.reference}`,
      '',
      '-----',
      request.text,
    ].join('\n'),
  };
}
