import { endpoints, fingerprintEndpoints } from '@pennaro/protocol';
import { closeApp } from './closeApp.ts';
import type { Feature, SignedInHook, SignInWay } from './feature.ts';
import { send } from './request.ts';
import { perRun, type Role } from './store.ts';

let signedInHooks = new Map<Role, readonly SignedInHook[]>();
let signedOutHooks: readonly (() => void)[] = [];

/** Takes the sign-in and sign-out hooks of `features`, replacing any taken before. */
export function setSignedInHooks(features: readonly Feature[]): void {
  const hooks = new Map<Role, SignedInHook[]>();
  for (const feature of features)
    for (const [role, hook] of Object.entries(feature.signedIn ?? {}) as [Role, SignedInHook][])
      hooks.set(role, [...(hooks.get(role) ?? []), hook]);
  signedInHooks = hooks;
  signedOutHooks = features.flatMap((f) => f.signedOut ?? []);
}

/**
 * A user of `role` signed in `way` and landed on the dashboard: what the features load for it now
 * starts, in the order the features are given.
 */
export function signedIn(role: Role, way: SignInWay): void {
  for (const hook of signedInHooks.get(role) ?? []) hook(way);
}

/**
 * Ends the signed-in state here and on the service, then closes the app. `forgetDevice` also has the
 * service forget this device's bindings (for a shared tablet), with the session.
 */
export function signOut(options: { forgetDevice?: boolean } = {}): void {
  perRun.clear();
  for (const hook of signedOutHooks) hook();
  // Best effort: the session also ends by itself; the app does not wait for the answer.
  send(
    options.forgetDevice ? fingerprintEndpoints.forget : endpoints.logout,
    {},
    () => undefined,
    () => undefined,
  );
  closeApp();
}
