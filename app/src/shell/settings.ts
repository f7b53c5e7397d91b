/** Build-time settings. The defaults suit the app served by the service itself; secrets have none. */

const env = import.meta.env;

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Endpoint paths are relative, so the base address always ends with "/". */
function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export interface Settings {
  /** The service base address, ending with "/". */
  readonly serviceBase: string;
  /** The geo-IP lookup address; empty means no lookup. */
  readonly geoIpUrl: string;
  /** The app's page in the phone platform's store, shared as a link. */
  readonly storePageUrl: string;
  /** Sent with card-issuing requests. */
  readonly clientAccessKey: string;
  /** Sent with requests to the operators. */
  readonly feedbackAccessKey: string;
  /** The service's directory prefix in voucher QR image paths. */
  readonly docRootPrefix: string;
  readonly appVersion: string;
}

export const settings: Settings = {
  serviceBase: withSlash(text(env.VITE_SERVICE_BASE, `${location.origin}/`)),
  geoIpUrl: text(env.VITE_GEOIP_URL),
  storePageUrl: text(env.VITE_STORE_PAGE_URL),
  clientAccessKey: text(env.VITE_CLIENT_ACCESS_KEY),
  feedbackAccessKey: text(env.VITE_FEEDBACK_ACCESS_KEY),
  docRootPrefix: text(env.VITE_DOC_ROOT_PREFIX),
  appVersion: '2.0.9',
};
