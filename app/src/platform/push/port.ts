import type { Unavailable } from '../availability.ts';

export interface PushEvents {
  registration(registrationId: string): void;
  message(text: string, title: string): void;
  error(text: string): void;
}

/** The platform's push-message client. */
export interface PushClient {
  /** Registers with the platform's push service; later events arrive through `events`. */
  start(options: { senderId: string }, events: PushEvents): Promise<Unavailable | { readonly started: true }>;
}
