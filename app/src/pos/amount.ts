// The card-issuing form's first look at a typed amount is the one amount rule's, beside the check the
// service makes of the same text.
export { isPositiveAmount } from '@pennaro/protocol';
