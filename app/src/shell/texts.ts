/** Notice texts that several handlers show, each written once. */

export const CHECK_CONNECTION = 'Please check your connection';
export const CHECK_NETWORK = 'Please check your network';
/**
 * NETWORK_FAILURE and NETWORK_ISSUE below differ from this one in wording alone, so exchanging
 * them changes what the user reads.
 */
export const NETWORK_ERROR = 'Network Error';
export const CONNECTION_PROBLEM = 'Connection problem!';
export const OOPS = 'Oops!';
export const WARNING = 'Warning';
export const FAILED_OPERATION = 'Failed Operation!';
export const FILL_FORM_AGAIN = 'Please fill the form and try again';
export const EXISTING_USER = 'Existing User!';
export const ALREADY_USED = 'Email or phone number has already been used';
export const ALL_FIELDS_REQUIRED = 'All fields are required';
export const NETWORK_FAILURE = 'Network Failure';
export const NETWORK_ISSUE = 'Network Issue';
export const LEAVE_APP_TITLE = 'Leave Pennaro?';
/**
 * "You stay signed in" holds only for a close that does not go through signOut, which clears the
 * per-run store and sends a logout request before closing.
 */
export const LEAVE_APP_QUESTION = 'Do you want to close the app? You stay signed in.';
