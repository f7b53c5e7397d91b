/*
 * Checks the browser and phone sides of fingerprint authentication and of the protected key-value
 * store, with the platform replaced by in-memory fakes passed in as functions. In the browser
 * part, JSON options go through verifyUser to a fake credentials object that records what it was
 * asked, and the answer comes back as JSON text. The store tests run over a Map-backed vault or
 * plugin, which lets them inspect the raw records and open a second store over the same data.
 * Throughout, refusals and missing platforms are expected as result objects, not as exceptions.
 * Each test builds its own fakes, so no records or call counts pass between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeBiometric, type BiometricPlugin } from '../src/platform/biometric/native.ts';
import {
  createWebBiometric,
  NO_AUTHENTICATOR,
  NO_CEREMONY,
  NOT_LOADED,
} from '../src/platform/biometric/web.ts';
import { verifyUser } from '../src/platform/biometric/webAuthn.ts';
import {
  createNativeProtectedStorage,
  type SecureStoragePlugin,
} from '../src/platform/protectedStorage/native.ts';
import { createWebProtectedStorage, type Vault } from '../src/platform/protectedStorage/web.ts';

/**
 * These options carry no webAuthn member. That is enough for the phone, while a browser
 * authentication given only these has no ceremony to run; the browser tests add the member when
 * they want one.
 */
const OPTIONS = { clientId: 'Fingerprint-Demo', clientSecret: 's'.repeat(32) };

/** Authenticator data: 32 bytes of relying-party hash, then the flags byte. */
const authenticatorData = (flags: number) => {
  // 37 bytes is the smallest valid length: 32 of hash, 1 of flags and 4 of signature counter. Hash
  // and counter stay zero here.
  const data = new Uint8Array(37);
  // In WebAuthn's flags, 0x01 means the user was present and 0x04 that the user was verified. So
  // 0x05 is a verified fingerprint, and 0x01 a mere touch.
  data[32] = flags;
  return data.buffer;
};

/**
 * Gives the ArrayBuffer itself, not the view over it, because that is the type a browser uses for
 * the binary fields of a credential.
 */
const bytes = (...b: number[]) => new Uint8Array(b).buffer;

// The service's options, as it sends them (base64url, JSON).
const CREATION = JSON.stringify({
  rp: { name: 'Pennaro', id: 'localhost' },
  user: { id: 'AQID', name: 'ada@example.com', displayName: 'ada@example.com' },
  challenge: 'BAUG',
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
  timeout: 120000,
  authenticatorSelection: {
    authenticatorAttachment: 'platform',
    residentKey: 'discouraged',
    userVerification: 'required',
  },
  attestation: 'none',
});
/**
 * The request names no credential. The id travels beside it, in the ceremony object, and has to be
 * merged in as allowCredentials before the browser is asked.
 */
const REQUEST = JSON.stringify({
  challenge: 'BwgJ',
  rpId: 'localhost',
  timeout: 120000,
  userVerification: 'required',
});

/** A platform authenticator that makes one credential and answers assertions with `flags`. */
function fakeAuthenticator(flags = 0x05) {
  // The options of each call are kept in order, so a test can look at what reached the browser
  // after decoding, and can tell that a call was never made.
  const made: CredentialCreationOptions[] = [];
  const asked: CredentialRequestOptions[] = [];
  // The id is the base64url text of rawId: bytes 1, 2, 3 give AQID and 250 gives -g. The dash
  // makes the pair useful, since plain base64 would write a plus sign there.
  const common = {
    id: 'AQID-g',
    rawId: bytes(1, 2, 3, 250),
    type: 'public-key',
    getClientExtensionResults: () => ({}),
  };
  const credentials = {
    create: vi.fn(async (options: CredentialCreationOptions) => {
      made.push(options);
      return {
        ...common,
        authenticatorAttachment: 'platform',
        response: {
          clientDataJSON: bytes(123, 125),
          attestationObject: bytes(160),
          // A new credential's authenticator data also sets 0x40, the bit for attested credential
          // data, so the default 0x05 becomes 0x45. Verification must therefore be read as a
          // single bit, not by comparing the whole byte.
          getAuthenticatorData: () => authenticatorData(flags | 0x40),
          getTransports: () => ['internal'],
        },
      } as unknown as PublicKeyCredential;
    }),
    get: vi.fn(async (options: CredentialRequestOptions) => {
      asked.push(options);
      return {
        ...common,
        authenticatorAttachment: 'platform',
        response: {
          clientDataJSON: bytes(123, 125),
          authenticatorData: authenticatorData(flags),
          signature: bytes(48, 1),
        },
      } as unknown as PublicKeyCredential;
    }),
  } as unknown as CredentialsContainer & { create: ReturnType<typeof vi.fn>; get: ReturnType<typeof vi.fn> };
  return { credentials, made, asked };
}

/**
 * Builds a call that rejects with the given DOMException name. The message is the same for every
 * name, so differing error texts can come only from the name.
 */
const refusing = (name: string) => async () => {
  throw new DOMException('the user said no', name);
};

const register = { register: CREATION };
/**
 * The member present selects the ceremony: register leads to credentials.create, assert to
 * credentials.get. Only assert needs a credential id.
 */
const assert = { assert: REQUEST, credentialId: 'AQID-g' };

describe('fingerprint in a browser (WebAuthn)', () => {
  // A null query stands for a browser without WebAuthn, where the webAuthn function returns
  // undefined. A query that rejects must give the same answer as one that says false.
  it.each<[string, (() => Promise<boolean>) | null, object]>([
    [
      'with a platform authenticator',
      async () => true,
      { available: true, biometryType: 'platform authenticator', webAuthn: true },
    ],
    ['without one', async () => false, { available: false, reason: 'unavailable' }],
    [
      'whose query fails',
      async () => Promise.reject(new Error('boom')),
      { available: false, reason: 'unavailable' },
    ],
    ['without WebAuthn', null, { available: false, reason: 'unavailable' }],
  ])('is checked %s', async (_case, query, expected) => {
    const biometric = createWebBiometric({
      webAuthn: () =>
        query
          ? {
              query: { isUserVerifyingPlatformAuthenticatorAvailable: query },
              credentials: {} as CredentialsContainer,
            }
          : undefined,
      // Throwing here makes the available case fail if check ever starts loading the ceremony
      // code.
      load: async () => {
        throw new Error('the check must not load the ceremony');
      },
    });
    expect(await biometric.check()).toEqual(expected);
  });

  it("makes the credential over the service's options and hands the service its answer", async () => {
    const a = fakeAuthenticator();
    const made = await verifyUser({ credentials: a.credentials, ceremony: register });
    const publicKey = a.made[0]!.publicKey!;
    expect(publicKey.rp).toEqual({ name: 'Pennaro', id: 'localhost' });
    // The challenge arrives as base64url text and must reach the browser as bytes: BAUG decodes to
    // 4, 5, 6, and the user id AQID to 1, 2, 3.
    expect([...new Uint8Array(publicKey.challenge as ArrayBuffer)]).toEqual([4, 5, 6]);
    expect([...new Uint8Array(publicKey.user.id as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(publicKey.authenticatorSelection).toMatchObject({ userVerification: 'required' });
    expect(made).toMatchObject({ authenticated: true });
    const answer = JSON.parse((made as { credential: string }).credential);
    // Binary fields go back as unpadded base64url: 123, 125 becomes e30 and the single byte 160
    // becomes oA. Transports and extension results are methods on the credential, so their
    // returned values have to be copied into the answer.
    expect(answer).toEqual({
      id: 'AQID-g',
      rawId: 'AQID-g',
      type: 'public-key',
      response: { clientDataJSON: 'e30', attestationObject: 'oA', transports: ['internal'] },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    });
  });

  it("signs the service's challenge with the credential the app registered", async () => {
    const a = fakeAuthenticator();
    const signed = await verifyUser({ credentials: a.credentials, ceremony: assert });
    const publicKey = a.asked[0]!.publicKey!;
    expect(publicKey.userVerification).toBe('required');
    expect(publicKey.rpId).toBe('localhost');
    expect([...new Uint8Array(publicKey.challenge as ArrayBuffer)]).toEqual([7, 8, 9]);
    // The stored text id AQID-g has to come back as the four raw bytes, or the browser would look
    // for a different credential.
    expect([...new Uint8Array(publicKey.allowCredentials![0]!.id as ArrayBuffer)]).toEqual([1, 2, 3, 250]);
    const answer = JSON.parse((signed as { credential: string }).credential);
    expect(answer.response).toEqual({
      clientDataJSON: 'e30',
      authenticatorData: authenticatorDataText(0x05),
      signature: 'MAE',
    });
    // Signing must not create a credential as a side effect.
    expect(a.made).toEqual([]);
  });

  it.each([register, assert])(
    'takes a touch without user verification for no fingerprint (%o)',
    async (ceremony) => {
      // 0x01 is presence without verification. The browser call itself succeeds here, so the
      // refusal has to come from reading the flags, in both ceremonies.
      const a = fakeAuthenticator(0x01);
      expect(await verifyUser({ credentials: a.credentials, ceremony })).toEqual({
        authenticated: false,
        error: 'The fingerprint was not verified',
      });
    },
  );

  it.each([
    ['NotAllowedError', 'Fingerprint authentication was cancelled or timed out'],
    ['AbortError', 'Fingerprint authentication was cancelled or timed out'],
    ['SecurityError', 'Fingerprint authentication is not allowed on this page'],
    ['NotSupportedError', 'This device cannot check a fingerprint for this app'],
    ['UnknownError', 'Fingerprint authentication failed'],
  ])('answers a %s as a refusal with a readable text, never an exception', async (name, error) => {
    const a = fakeAuthenticator();
    // Both calls are made to refuse, so one row checks the name-to-text mapping for signing and
    // for registering. UnknownError shows the general text for a name without its own.
    a.credentials.get.mockImplementation(refusing(name));
    a.credentials.create.mockImplementation(refusing(name));
    expect(await verifyUser({ credentials: a.credentials, ceremony: assert })).toEqual({
      authenticated: false,
      error,
    });
    expect(await verifyUser({ credentials: a.credentials, ceremony: register })).toEqual({
      authenticated: false,
      error,
    });
  });

  it('answers options that are no JSON as a failure', async () => {
    const a = fakeAuthenticator();
    // The text fails to parse before the authenticator is asked, and that exception too must turn
    // into a result object.
    expect(await verifyUser({ credentials: a.credentials, ceremony: { register: 'IVDT00' } })).toEqual({
      authenticated: false,
      error: 'Fingerprint authentication failed',
    });
  });

  it('loads the ceremony only when an authentication starts, and answers when it cannot', async () => {
    const a = fakeAuthenticator();
    const load = vi.fn(async () => ({ verifyUser }));
    const biometric = createWebBiometric({
      webAuthn: () => ({ query: { isUserVerifyingPlatformAuthenticatorAvailable: async () => true }, ...a }),
      load,
    });
    await biometric.check();
    expect(load).not.toHaveBeenCalled();
    expect(await biometric.authenticate({ ...OPTIONS, webAuthn: assert })).toMatchObject({
      authenticated: true,
    });
    // Counted before the later attempts, so the single load belongs to the one authentication that
    // had a ceremony.
    expect(load).toHaveBeenCalledTimes(1);
    // Without the service's options there is nothing to sign.
    expect(await biometric.authenticate(OPTIONS)).toEqual({ authenticated: false, error: NO_CEREMONY });

    // The rejection applies to the next load only. A failed load must end as an answer the caller
    // can show, not as a thrown error.
    load.mockRejectedValueOnce(new Error('chunk lost'));
    expect(await biometric.authenticate({ ...OPTIONS, webAuthn: assert })).toEqual({
      authenticated: false,
      error: NOT_LOADED,
    });
    const none = createWebBiometric({ webAuthn: () => undefined, load });
    // The options lack a ceremony as well, so this also fixes the order of the checks: a missing
    // authenticator is reported ahead of a missing ceremony.
    expect(await none.authenticate(OPTIONS)).toEqual({ authenticated: false, error: NO_AUTHENTICATOR });
  });
});

/**
 * Encodes the expected bytes with Node's Buffer, independently of the encoder under test, so a
 * mistake there cannot cancel itself out.
 */
function authenticatorDataText(flags: number): string {
  return Buffer.from(authenticatorData(flags)).toString('base64url');
}

describe('fingerprint on the phone (the biometric plugin)', () => {
  // A working plugin by default; a test overrides just the method it cares about, because the
  // spread comes last.
  const plugin = (change: Partial<BiometricPlugin> = {}): BiometricPlugin => ({
    checkBiometry: async () =>
      ({ isAvailable: true, biometryType: 3, reason: '', code: '' }) as unknown as Awaited<
        ReturnType<BiometricPlugin['checkBiometry']>
      >,
    authenticate: async () => undefined,
    ...change,
  });

  it('without the plugin in the build: not built', async () => {
    // The loader resolving to null means the plugin is absent. Both methods then answer not-built,
    // which callers can tell apart from unavailable, where the plugin exists but cannot be used.
    const biometric = createNativeBiometric(async () => null);
    expect(await biometric.check()).toEqual({ available: false, reason: 'not-built' });
    expect(await biometric.authenticate(OPTIONS)).toEqual({ available: false, reason: 'not-built' });
  });

  it('reports availability, or the reason the phone gives', async () => {
    // The plugin's numeric biometry type 3 is passed on as the text 3, so the result has a string
    // on both platforms.
    expect(await createNativeBiometric(async () => plugin()).check()).toEqual({
      available: true,
      biometryType: '3',
    });
    const none = plugin({
      checkBiometry: async () =>
        ({ isAvailable: false, reason: 'No fingerprints are enrolled' }) as unknown as Awaited<
          ReturnType<BiometricPlugin['checkBiometry']>
        >,
    });
    expect(await createNativeBiometric(async () => none).check()).toEqual({
      available: false,
      reason: 'unavailable',
      detail: 'No fingerprints are enrolled',
    });
  });

  it('answers a cancel with the phone’s text, and a success as authenticated', async () => {
    const cancel = plugin({
      authenticate: async () => {
        throw new Error('Authentication cancelled by user');
      },
    });
    expect(await createNativeBiometric(async () => cancel).authenticate(OPTIONS)).toEqual({
      authenticated: false,
      error: 'Authentication cancelled by user',
    });
    // The plugin's authenticate resolves to nothing, so success is simply the absence of a
    // rejection.
    const asked = vi.fn(async () => undefined);
    expect(
      await createNativeBiometric(async () => plugin({ authenticate: asked })).authenticate(OPTIONS),
    ).toEqual({
      authenticated: true,
    });
    // Only the phone's own enrolment counts: no fallback to its passcode.
    expect(asked).toHaveBeenCalledWith(expect.objectContaining({ allowDeviceCredential: false }));
  });
});

/** A vault in memory that keeps values as IndexedDB does: cloned. */
function memoryVault() {
  // Exposed beside the vault so that tests can read raw records and tamper with them, bypassing
  // the store.
  const records = new Map<string, unknown>();
  const vault: Vault = {
    get: async (key) => records.get(key),
    // structuredClone keeps a CryptoKey usable and non-extractable, as IndexedDB does, and
    // detaches the record from the object the store passed in.
    put: async (key, value) => void records.set(key, structuredClone(value)),
  };
  return { vault, records };
}

describe('the protected store in a browser', () => {
  it('keeps the value sealed under a non-extractable key, and reads it back in a later run', async () => {
    const { vault, records } = memoryVault();
    const store = createWebProtectedStorage({ vault: async () => vault });
    // Reading a name never written gives a null value, not an unavailable answer: the store works,
    // it just holds nothing.
    expect(await store.get('fingerToken')).toEqual({ value: null });
    expect(await store.set('fingerToken', 'the-token-value')).toEqual({ stored: true });
    expect(await store.get('fingerToken')).toEqual({ value: 'the-token-value' });

    const key = records.get('key') as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // Byte buffers are decoded to text first. Plain JSON would show them as numbers or as an empty
    // object, and the search for the token would pass even if it were stored unsealed.
    const everything = JSON.stringify([...records], (_k, v) =>
      v instanceof ArrayBuffer || v instanceof Uint8Array ? new TextDecoder().decode(v) : v,
    );
    expect(everything).not.toContain('the-token-value');

    // A second store over the same vault has no key in memory, so it can open the value only with
    // the key kept in the vault.
    const later = createWebProtectedStorage({ vault: async () => vault });
    expect(await later.get('fingerToken')).toEqual({ value: 'the-token-value' });
  });

  it('seals each value with a fresh IV', async () => {
    const { vault, records } = memoryVault();
    const store = createWebProtectedStorage({ vault: async () => vault });
    await store.set('a', 'same');
    // Taken before the second write, which replaces the record. Same key and same text leave the
    // IV as the thing that must differ; reusing one under AES-GCM breaks its protection.
    const first = records.get('sealed:a') as { iv: Uint8Array };
    await store.set('a', 'same');
    const second = records.get('sealed:a') as { iv: Uint8Array };
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it('makes one key, however many first calls come at once', async () => {
    const { vault, records } = memoryVault();
    const store = createWebProtectedStorage({ vault: async () => vault });
    // All three calls start before any key exists. If each made its own, the last one saved would
    // win and values sealed under the others could no longer be opened.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.get('c')]);
    // Read through a new store, since the first might still hold a lost key in memory and hide the
    // problem.
    const again = createWebProtectedStorage({ vault: async () => vault });
    expect(await again.get('a')).toEqual({ value: '1' });
    expect(await again.get('b')).toEqual({ value: '2' });
    // Sorted because concurrent writes may land in either order. Reading the absent c leaves no
    // record behind.
    expect([...records.keys()].sort()).toEqual(['key', 'sealed:a', 'sealed:b']);
  });

  it('reads an altered record, or one sealed under a lost key, as absent', async () => {
    const { vault, records } = memoryVault();
    const store = createWebProtectedStorage({ vault: async () => vault });
    await store.set('a', 'value');
    const sealed = records.get('sealed:a') as { iv: Uint8Array; data: ArrayBuffer };
    // slice copies the sealed bytes before one bit is flipped. AES-GCM authenticates the data, so
    // a single changed bit makes decryption fail, and the store turns that into a null value.
    const data = new Uint8Array(sealed.data.slice(0));
    data[0]! ^= 1;
    records.set('sealed:a', { iv: sealed.iv, data: data.buffer });
    expect(await store.get('a')).toEqual({ value: null });
    // A record of the wrong shape, with neither IV nor data, must also read as absent instead of
    // throwing.
    records.set('sealed:b', 'plain text');
    expect(await store.get('b')).toEqual({ value: null });
  });

  it.each([
    ['without IndexedDB', { vault: async () => null }],
    ['when IndexedDB refuses', { vault: async () => Promise.reject(new Error('blocked')) }],
    ['without WebCrypto', { vault: async () => memoryVault().vault, subtle: undefined }],
  ])('is unavailable %s', async (_case, options) => {
    const store = createWebProtectedStorage(options);
    expect(await store.get('a')).toEqual({ available: false, reason: 'unavailable' });
    expect(await store.set('a', 'b')).toEqual({ available: false, reason: 'unavailable' });
  });
});

describe('the protected store on the phone (the secure storage plugin)', () => {
  it('without the plugin in the build: not built', async () => {
    const store = createNativeProtectedStorage(async () => null);
    expect(await store.get('a')).toEqual({ available: false, reason: 'not-built' });
    expect(await store.set('a', 'b')).toEqual({ available: false, reason: 'not-built' });
  });

  it('keeps and reads values through the plugin, and a failing one is unavailable', async () => {
    const held = new Map<string, string>();
    const plugin: SecureStoragePlugin = {
      // A Map gives undefined for a missing key; the fake turns that into null, and the store
      // reports it as a null value.
      getItem: async (key) => held.get(key) ?? null,
      setItem: async (key, value) => void held.set(key, value),
    };
    const store = createNativeProtectedStorage(async () => plugin);
    expect(await store.get('fingerToken')).toEqual({ value: null });
    expect(await store.set('fingerToken', 't')).toEqual({ stored: true });
    expect(await store.get('fingerToken')).toEqual({ value: 't' });
    // Both calls reject, and the store must catch this and answer unavailable. The plugin is
    // present, so not-built would be the wrong reason.
    const broken = createNativeProtectedStorage(async () => ({
      getItem: async () => Promise.reject(new Error('keychain locked')),
      setItem: async () => Promise.reject(new Error('keychain locked')),
    }));
    expect(await broken.get('a')).toEqual({ available: false, reason: 'unavailable' });
    expect(await broken.set('a', 'b')).toEqual({ available: false, reason: 'unavailable' });
  });
});
