/** Who this device is, read once at start-up (see `shell/identity.ts`). */
export interface DeviceIdentity {
  /** A stable identifier of this device for this app. */
  id(): Promise<{ identifier: string }>;
  /** `platform` as the phone names it ("Android", "iOS"), or "browser"; `model` the device model. */
  info(): Promise<{ platform: string; model: string }>;
}
