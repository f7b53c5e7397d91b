import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const sha = (data: Uint8Array | string): Buffer => createHash('sha256').update(data).digest();
const b64 = (data: Uint8Array): string => Buffer.from(data).toString('base64url');

// Authenticator data flags: the user was present, verified; attested credential data follows.
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export interface Ceremony {
  /** The page's origin, as the browser writes it into the client data. */
  origin: string;
  /** The relying party id the credential is scoped to; the origin's host unless a test lies. */
  rpId?: string;
  /** Leaves the user-verified flag out: a touch, not a fingerprint. */
  unverified?: boolean;
}

/**
 * A platform authenticator in software: one P-256 key made with node:crypto, which answers the
 * service's registration and assertion options as a browser's authenticator would (attestation
 * "none"), and can be made to misbehave the ways a forged or replayed answer would.
 */
export function softwareAuthenticator() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const id = randomBytes(32);
  let counter = 0;

  const jwk = publicKey.export({ format: 'jwk' });
  const coseKey = isoCBOR.encode(
    new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]),
  );

  const authData = (rpId: string, flags: number, attested: boolean): Buffer => {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter);
    const parts = [sha(rpId), Buffer.from([flags]), count];
    if (attested) {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(id.length);
      parts.push(Buffer.alloc(16), length, id, Buffer.from(coseKey));
    }
    return Buffer.concat(parts);
  };

  const clientData = (type: string, challenge: string, origin: string): Buffer =>
    Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));

  const rpOf = (c: Ceremony) => c.rpId ?? new URL(c.origin).hostname;

  return {
    /** The credential's id, base64url, as the service stores it. */
    id: b64(id),

    /** The registration response (JSON text) to options carrying `challenge`. */
    register(challenge: string, c: Ceremony): string {
      const data = authData(rpOf(c), UP | (c.unverified ? 0 : UV) | AT, true);
      const attestationObject = isoCBOR.encode(
        new Map<string, unknown>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', new Uint8Array(data)],
        ]) as never,
      );
      return JSON.stringify({
        id: b64(id),
        rawId: b64(id),
        type: 'public-key',
        response: {
          clientDataJSON: b64(clientData('webauthn.create', challenge, c.origin)),
          attestationObject: b64(attestationObject),
          transports: ['internal'],
        },
        clientExtensionResults: {},
        authenticatorAttachment: 'platform',
      });
    },

    /** An assertion (JSON text) over `challenge`; each one counts on, as a real authenticator does. */
    assert(challenge: string, c: Ceremony & { key?: KeyObject; keepCounter?: boolean }): string {
      if (!c.keepCounter) counter += 1;
      const data = authData(rpOf(c), UP | (c.unverified ? 0 : UV), false);
      const client = clientData('webauthn.get', challenge, c.origin);
      const signature = sign('sha256', Buffer.concat([data, sha(client)]), c.key ?? privateKey);
      return JSON.stringify({
        id: b64(id),
        rawId: b64(id),
        type: 'public-key',
        response: {
          clientDataJSON: b64(client),
          authenticatorData: b64(data),
          signature: b64(signature),
        },
        clientExtensionResults: {},
        authenticatorAttachment: 'platform',
      });
    },
  };
}

export type SoftwareAuthenticator = ReturnType<typeof softwareAuthenticator>;
