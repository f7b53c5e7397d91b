import type { Unavailable } from '../availability.ts';

export interface PushEvents {
  registration(registrationId: string): void;
  message(text: string, title: string): void;
  /**
   * The user's vouchers changed (a card sold, a shown code burned): a quiet event with nothing in it,
   * never a notice; the app fetches again through its own session. Optional: none arrives without it.
   */
  voucherChanged?(): void;
  error(text: string): void;
}

/** How the app asks to be registered, on every platform at once; each adapter reads its own part. */
export interface PushOptions {
  /** The push service's Android sender identifier. */
  readonly senderId: string;
  readonly android: { readonly iconColor: string };
  readonly ios: { readonly alert: boolean; readonly badge: boolean; readonly sound: boolean };
  readonly windows: Readonly<Record<string, never>>;
  /** The service base address, ending with "/": where the app in a browser registers and listens. */
  readonly serviceBase: string;
}

/** The platform's push-message client. */
export interface PushClient {
  /**
   * Registers with the platform's push service; later events arrive through `events`, and none
   * arrives when the answer is `Unavailable` or the promise rejects.
   */
  start(options: PushOptions, events: PushEvents): Promise<Unavailable | { readonly started: true }>;
}
