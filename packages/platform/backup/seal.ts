// Sealing and opening over chunks, so that a backup of years of minute readings never has to be one
// string or one buffer. The text a sealer produces, put together, is exactly the compact JSON of the
// envelope that the in-memory sealing answers, byte for byte.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  assertScryptParams,
  associatedData,
  BACKUP_ALGORITHM_V2,
  BACKUP_WRITE_ALGORITHM,
  type BackupAlgorithm,
  type BackupEnvelope,
  BackupFormatError,
  type BackupProduct,
  BackupProductMismatchError,
  BackupWrongPassphraseError,
  deriveBackupKey,
  ENVELOPE_VERSION,
  type EnvelopeHeader,
  envelopeProduct,
  isBackupProduct,
  NONCE_BYTES,
  parseBackupEnvelope,
  RECOMMENDED_SCRYPT,
  SALT_BYTES,
  type ScryptParams,
  TAG_BYTES,
} from "./envelope";

export interface SealOptions {
  algorithm: BackupAlgorithm;
  passphrase: string;
  product: BackupProduct;
  params: ScryptParams;
  entropy?: { salt: Buffer; nonce: Buffer };
}

export interface EnvelopeSealer {
  /** The envelope's text up to the opening quote of its payload. */
  readonly head: string;
  /** Encrypts the next piece of plaintext and answers the payload text it completes. */
  push(plaintext: Buffer): string;
  /** The rest of the payload with its tag, and the envelope's closing fields. */
  finish(): string;
}

/** Encodes bytes as base64 in pieces: each piece holds whole groups of three bytes, the rest waits. */
class Base64Encoder {
  private carry = Buffer.alloc(0);

  push(bytes: Buffer): string {
    const all = this.carry.length === 0 ? bytes : Buffer.concat([this.carry, bytes]);
    const whole = all.length - (all.length % 3);
    this.carry = Buffer.from(all.subarray(whole));
    return all.subarray(0, whole).toString("base64");
  }

  finish(bytes: Buffer): string {
    const rest = Buffer.concat([this.carry, bytes]).toString("base64");
    this.carry = Buffer.alloc(0);
    return rest;
  }
}

export async function createEnvelopeSealer(options: SealOptions): Promise<EnvelopeSealer> {
  const params = assertScryptParams(options.params);
  if (!isBackupProduct(options.product)) throw new BackupFormatError("unknown product tag");
  const salt = options.entropy?.salt ?? randomBytes(SALT_BYTES);
  const nonce = options.entropy?.nonce ?? randomBytes(NONCE_BYTES);
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES) {
    throw new BackupFormatError("salt must be 32 bytes and nonce 12 bytes");
  }
  const saltB64 = salt.toString("base64");
  const nonceB64 = nonce.toString("base64");
  const key = await deriveBackupKey(options.passphrase, salt, params);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  if (options.algorithm === BACKUP_ALGORITHM_V2) {
    cipher.setAAD(associatedData(options.product, params, saltB64, nonceB64));
  }
  const encoder = new Base64Encoder();
  let plaintextBytes = 0;
  const scrypt = `{"n":${params.n},"r":${params.r},"p":${params.p},"keyLength":${params.keyLength}}`;
  return {
    head:
      `{"version":${JSON.stringify(ENVELOPE_VERSION)},"encrypted":true,` +
      `"algorithm":${JSON.stringify(options.algorithm)},"product":${JSON.stringify(options.product)},` +
      `"scrypt":${scrypt},"payload":"`,
    push(plaintext) {
      plaintextBytes += plaintext.length;
      return encoder.push(cipher.update(plaintext));
    },
    finish() {
      // A payload of the tag alone is refused by every reader, so there is nothing to seal.
      if (plaintextBytes === 0) throw new BackupFormatError("there is no content to seal");
      const last = cipher.final();
      const tail = encoder.finish(Buffer.concat([last, cipher.getAuthTag()]));
      return `${tail}","salt":"${saltB64}","nonce":"${nonceB64}"}`;
    },
  };
}

export async function sealBackupEnvelope(
  options: SealOptions & { plaintext: Buffer },
): Promise<BackupEnvelope> {
  const sealer = await createEnvelopeSealer(options);
  const text = sealer.head + sealer.push(options.plaintext) + sealer.finish();
  return JSON.parse(text) as BackupEnvelope;
}

export function encryptBackup(
  plaintext: Buffer,
  passphrase: string,
  product: BackupProduct,
  params: ScryptParams = RECOMMENDED_SCRYPT,
): Promise<BackupEnvelope> {
  return sealBackupEnvelope({ algorithm: BACKUP_WRITE_ALGORITHM, plaintext, passphrase, product, params });
}

export interface EnvelopeOpener {
  /** Decrypts the next piece of payload text; what it answers is trusted only once `finish` passed. */
  push(payloadText: string): Buffer;
  /** Checks the tag and answers the last plaintext; a failed check is the wrong-passphrase error. */
  finish(): Buffer;
}

/** Decodes base64 text in pieces: each piece holds whole groups of four letters, the rest waits. */
class Base64Decoder {
  private carry = "";

  push(text: string): Buffer {
    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return Buffer.from(all.slice(0, whole), "base64");
  }

  finish(): Buffer {
    const rest = Buffer.from(this.carry, "base64");
    this.carry = "";
    return rest;
  }
}

export async function createEnvelopeOpener(
  header: EnvelopeHeader,
  passphrase: string,
): Promise<EnvelopeOpener> {
  return createEnvelopeOpenerWithKey(header, await deriveBackupKey(passphrase, header.salt, header.params));
}

/** An opener with a key derived once, for a reader that goes through the payload more than once. */
export function createEnvelopeOpenerWithKey(header: EnvelopeHeader, key: Buffer): EnvelopeOpener {
  const decipher = createDecipheriv("aes-256-gcm", key, header.nonce, { authTagLength: TAG_BYTES });
  if (header.algorithm === BACKUP_ALGORITHM_V2) {
    decipher.setAAD(associatedData(envelopeProduct(header), header.params, header.saltB64, header.nonceB64));
  }
  const decoder = new Base64Decoder();
  // The last 16 bytes seen so far may be the tag, so they are held back until more arrive.
  let held = Buffer.alloc(0);
  const feed = (bytes: Buffer): Buffer => {
    const all = held.length === 0 ? bytes : Buffer.concat([held, bytes]);
    const cut = Math.max(0, all.length - TAG_BYTES);
    held = Buffer.from(all.subarray(cut));
    return cut === 0 ? Buffer.alloc(0) : decipher.update(all.subarray(0, cut));
  };
  return {
    push(payloadText) {
      return feed(decoder.push(payloadText));
    },
    finish() {
      const last = feed(decoder.finish());
      if (held.length !== TAG_BYTES) throw new BackupWrongPassphraseError();
      try {
        decipher.setAuthTag(held);
        return Buffer.concat([last, decipher.final()]);
      } catch {
        throw new BackupWrongPassphraseError();
      }
    },
  };
}

export async function decryptBackup(
  envelope: unknown,
  passphrase: string,
  options: { expectedProduct?: BackupProduct } = {},
): Promise<Buffer> {
  const parsed = parseBackupEnvelope(envelope);
  const actual = envelopeProduct(parsed);
  if (options.expectedProduct !== undefined && actual !== options.expectedProduct) {
    throw new BackupProductMismatchError(actual, options.expectedProduct);
  }
  const opener = await createEnvelopeOpener(parsed, passphrase);
  const first = opener.push((envelope as { payload: string }).payload);
  return Buffer.concat([first, opener.finish()]);
}
