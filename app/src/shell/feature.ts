import type { Handlers } from './actions.ts';
import type { Role } from './store.ts';

/** The start-up routine's slots that features fill, named in the order they run (see `setPush`). */
export type StartupSlot = 'fingerprintCheck' | 'push' | 'location';

/** How a user signed in: by password or PIN, or by fingerprint. */
export type SignInWay = 'password' | 'fingerprint';

/** What a feature does once a user of one role signed in and landed on the dashboard (see `signedIn.ts`). */
export type SignedInHook = (way: SignInWay) => void;

/**
 * What a feature folder gives the shell. The composition root hands every feature to `startApp`;
 * the shell itself imports none of them.
 */
export interface Feature {
  /** The handlers its controls name in data attributes. */
  readonly handlers?: Handlers;
  /** Its steps of the start-up routine. */
  readonly startup?: { readonly [S in StartupSlot]?: () => void };
  /** What it does when a side-menu entry moves to a panel, by panel id with its "#". */
  readonly panelEntry?: Readonly<Record<string, () => void>>;
  /**
   * What it does when `NaviCheck` moves to a panel, by panel id, just before the move, which does not
   * wait for it (a fingerprint sign-in on the staff sign-in panels).
   */
  readonly naviCheck?: Readonly<Record<string, () => void>>;
  /** What it loads after a sign-in, by the role that signed in (the owner's stores and earnings). */
  readonly signedIn?: { readonly [R in Role]?: SignedInHook };
  /** What it forgets at a sign-out, once the per-run keys are gone and before the service is told. */
  readonly signedOut?: () => void;
}

/**
 * What the page does not carry, fetched once the role chooser is shown: every feature, and the markup
 * of the panels behind the chooser (`<template data-into="...">` parts, see `delivery.ts`).
 */
export interface Delivery {
  readonly features: readonly Feature[];
  readonly panels: string;
}
