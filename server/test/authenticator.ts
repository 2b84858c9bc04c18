/*
 * Plays the browser's side of the WebAuthn ceremonies in memory, with one P-256 key pair and one
 * credential id for each instance. `register` packs the public key into authenticator data and a
 * CBOR attestation object; `authenticate` signs fresh authenticator data with the matching private
 * key. Both draw on one signature counter, so a later answer carries a higher count.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

// A software passkey authenticator for the service's tests, as a browser's would answer the
// WebAuthn ceremonies: an ES256 key made for the relying party, "none" attestation.

/** CBOR (RFC 8949) of the few kinds an attestation holds: maps, integers, byte and text strings. */
function cbor(value: unknown): Buffer {
  // The top three bits hold the major type and the low five the number, or 24 or 25 when one or
  // two bytes follow. A byte string of 16 starts 0x50, one of 32 starts 0x58 0x20. Above 65535 the
  // 16-bit write throws.
  const head = (major: number, n: number) => {
    if (n < 24) return Buffer.from([(major << 5) | n]);
    if (n < 256) return Buffer.from([(major << 5) | 24, n]);
    const b = Buffer.alloc(3);
    b[0] = (major << 5) | 25;
    b.writeUInt16BE(n, 1);
    return b;
  };
  // CBOR stores a negative integer n as -1 - n under major type 1, so -7 is stored as 6 and
  // becomes 0x26.
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string')
    return Buffer.concat([head(3, Buffer.byteLength(value)), Buffer.from(value)]);
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  // The head counts pairs, not items, and the pairs keep the Map's insertion order, so callers
  // decide the order of the bytes.
  if (value instanceof Map) {
    const entries = [...(value as Map<unknown, unknown>)];
    return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)])]);
  }
  throw new Error(`cbor: ${typeof value}`);
}

const b64u = (b: Buffer) => b.toString('base64url');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest();

interface CreationOptions {
  challenge: string;
  rp: { id?: string };
}
interface RequestOptions {
  challenge: string;
  rpId?: string;
}

export class SoftAuthenticator {
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly credentialId = randomBytes(16);
  private counter = 0;

  constructor(private readonly origin: string) {}

  private clientData(type: string, challenge: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }

  /**
   * Lays out the SHA-256 of the relying party's id (32 bytes), the flags (1) and the counter (4),
   * 37 bytes before any credential data. The counter rises before it is written, so the first
   * answer carries 1.
   */
  private authData(rpId: string, flags: number, attested?: Buffer): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE((this.counter += 1));
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
  }

  /** The answer to `navigator.credentials.create()` with these options. */
  register(options: CreationOptions) {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    // The COSE form of the public key: key type EC2, algorithm ES256, curve P-256, then the x and
    // y coordinates.
    const cose = cbor(
      new Map<number, unknown>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
    const length = Buffer.alloc(2);
    length.writeUInt16BE(this.credentialId.length);
    // Sixteen zero bytes stand in the AAGUID's place, then come the id's length, the id and the
    // key: 16 + 2 + 16 + 77 = 111 bytes.
    const attested = Buffer.concat([Buffer.alloc(16), length, this.credentialId, cose]);
    // user present and verified, a credential attested
    const authData = this.authData(options.rp.id ?? new URL(this.origin).hostname, 0x45, attested);
    const attestationObject = cbor(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      type: 'public-key',
      response: {
        clientDataJSON: b64u(this.clientData('webauthn.create', options.challenge)),
        attestationObject: b64u(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** The answer to `navigator.credentials.get()`; `origin` another page's, to play a phishing one. */
  authenticate(options: RequestOptions, origin = this.origin) {
    const clientData = Buffer.from(
      JSON.stringify({ type: 'webauthn.get', challenge: options.challenge, origin, crossOrigin: false }),
    );
    // 0x05 is user present (0x01) and verified (0x04), without the 0x40 that announces credential
    // data. The relying party's id still comes from the instance's own origin, so a foreign
    // `origin` changes the client data alone.
    const authData = this.authData(options.rpId ?? new URL(this.origin).hostname, 0x05);
    // The signature covers the authenticator data followed by the hash of the client data, so the
    // reply must return these same two buffers; serializing the JSON again could change its bytes.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.keys.privateKey);
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      type: 'public-key',
      response: {
        clientDataJSON: b64u(clientData),
        authenticatorData: b64u(authData),
        signature: b64u(signature),
      },
      clientExtensionResults: {},
    };
  }
}
