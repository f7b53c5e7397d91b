/* global document, window, fetch, history, location, URLSearchParams */
// The recovery page: the token arrives in the address's fragment, which no server log, proxy or
// Referer ever sees; it is taken off the address bar at once and sent only in the bodies below.

const token = location.hash.slice(1);
// Must come after the fragment is read. It rewrites the current history entry instead of adding
// one, so Back does not return to an address with the token. A reload afterwards finds an empty
// fragment, and `start` then shows the invalid message.
history.replaceState(null, '', location.pathname);

/**
 * Some keys are also the service's reply words: the submit handler looks up
 * `MESSAGES[reply][kind]`, so a refusal needs an entry here under its exact word, with a text for
 * both `password` and `pin`.
 */
const MESSAGES = {
  checking: 'Checking your link…',
  invalid:
    'This link has expired or was already used. Ask for a new one in the app with Forgot Password or Forgot PIN.',
  password: 'Choose a new password for your account.',
  pin: 'Choose a new PIN for your account.',
  mismatch: { password: 'The two passwords are not the same.', pin: 'The two PINs are not the same.' },
  short: {
    password: 'Your new password must have 8 characters or more.',
    pin: 'Your new PIN must be 4 digits.',
  },
  weak: {
    password: 'That password is too easy to guess. Choose another.',
    pin: 'That PIN is too easy to guess: no 1234, no pair repeated, no run down.',
  },
  done: {
    password: 'Your password is changed. Sign in on the app with the new one.',
    pin: 'Your PIN is changed. Sign in on the app with the new one.',
  },
  network: 'The service could not be reached. Check your connection and try again.',
};

/**
 * Looked up while the script runs, not in `start`, so the element has to be parsed by then.
 */
const message = document.getElementById('message');

function say(text, problem = false) {
  message.textContent = text;
  message.classList.toggle('is-problem', problem);
}

/**
 * Rejects on an HTTP error status as well as on a failed connection, so callers need one catch for
 * both. Cookies are left out: the token in the body is what identifies the request.
 */
async function ask(path, fields) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.text();
}

function showForm(kind) {
  const form = document.getElementById(kind === 'pin' ? 'pin-form' : 'password-form');
  const [first, second] = form.querySelectorAll('input');
  const submit = form.querySelector('button');
  form.hidden = false;
  say(MESSAGES[kind]);
  first.focus();

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The disabled button marks a request in flight, so a second submit cannot send the token
    // twice.
    if (submit.disabled) return;
    // Told at once; every rule is decided again, and only, by the service.
    if (first.value !== second.value) return say(MESSAGES.mismatch[kind], true);
    submit.disabled = true;
    let reply;
    try {
      reply = await ask('/recover/secret', { token, secret: first.value, secret2: second.value });
    } catch {
      submit.disabled = false;
      return say(MESSAGES.network, true);
    }
    if (reply === 'done') {
      form.hidden = true;
      first.value = second.value = '';
      return say(MESSAGES.done[kind]);
    }
    if (reply === 'invalid') {
      form.hidden = true;
      return say(MESSAGES.invalid, true);
    }
    submit.disabled = false;
    // A reply of `weak` for a PIN shows the PIN text under `weak`; a word without a text for this
    // kind falls back to the network message.
    say(MESSAGES[reply]?.[kind] ?? MESSAGES.network, true);
  });
}

async function start() {
  if (!token) return say(MESSAGES.invalid, true);
  say(MESSAGES.checking);
  let kind;
  try {
    kind = await ask('/recover/link', { token });
  } catch {
    return say(MESSAGES.network, true);
  }
  if (kind === 'password' || kind === 'pin') showForm(kind);
  else say(MESSAGES.invalid, true);
}

window.addEventListener('DOMContentLoaded', start, { once: true });
