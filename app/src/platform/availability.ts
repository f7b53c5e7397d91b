/**
 * Why a phone service gave no answer. `not-built`: this build has no adapter for it yet, so a later
 * build will have one. `unavailable`: the platform has no such service at all (a browser cannot close
 * the app). Handlers that only need to know "no answer" test `available === false`.
 */
export type Absence = 'not-built' | 'unavailable';

export interface Unavailable {
  readonly available: false;
  readonly reason: Absence;
}

export const notBuilt: Unavailable = Object.freeze({ available: false, reason: 'not-built' });
export const unavailable: Unavailable = Object.freeze({ available: false, reason: 'unavailable' });

/** Whether a port's answer is a refusal rather than a result. */
export function isUnavailable(answer: object): answer is Unavailable {
  return 'available' in answer && answer.available === false;
}
