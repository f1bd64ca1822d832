// The encrypted outer form of a backup file, shared by every app of the family and the phone edition:
// a small JSON object around an AES-256-GCM ciphertext, with the scrypt parameters, salt, nonce and the
// product tag. Every check of form runs before a key is derived, so a malformed or hostile file costs no
// derivation time and no memory beyond its bounds.

import { scrypt } from "node:crypto";

export const ENVELOPE_VERSION = "0.3.0";
export const BACKUP_ALGORITHM_V1 = "aes-gcm-scrypt-v1";
export const BACKUP_ALGORITHM_V2 = "aes-gcm-scrypt-v2";
export const BACKUP_ALGORITHMS = [BACKUP_ALGORITHM_V1, BACKUP_ALGORITHM_V2] as const;
export const BACKUP_WRITE_ALGORITHM = BACKUP_ALGORITHM_V1;

export type BackupAlgorithm = (typeof BACKUP_ALGORITHMS)[number];

export const BACKUP_PRODUCTS = ["tallor", "pellan", "dovrin"] as const;
export type BackupProduct = (typeof BACKUP_PRODUCTS)[number];

/** Opens the associated data of the second algorithm; the same text for every reader and writer of it. */
export const BACKUP_FAMILY_LABEL = "quorvane-backup";

export interface ScryptParams {
  n: number;
  r: number;
  p: number;
  keyLength: number;
}

export const RECOMMENDED_SCRYPT: ScryptParams = { n: 131072, r: 8, p: 1, keyLength: 32 };

export const SCRYPT_BOUNDS = {
  nMin: 16384,
  nMax: 1048576,
  rMin: 1,
  rMax: 16,
  pMin: 1,
  pMax: 4,
  keyLength: 32,
  maxMemoryBytes: 268435456,
} as const;

/** Twice the largest accepted estimate, so that no accepted file fails for want of memory. */
export const SCRYPT_MAX_MEMORY_BYTES = 536870912;

export const SALT_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

export const MIN_BACKUP_PASSPHRASE_LENGTH = 12;
export const BACKUP_WRONG_PASSPHRASE_MESSAGE = "Backup decryption failed: wrong passphrase or damaged file";

export interface BackupEnvelope {
  version: string;
  encrypted: true;
  algorithm: BackupAlgorithm;
  product: BackupProduct;
  scrypt: ScryptParams;
  payload: string;
  salt: string;
  nonce: string;
}

export interface EnvelopeHeader {
  algorithm: BackupAlgorithm;
  product?: BackupProduct;
  params: ScryptParams;
  salt: Buffer;
  nonce: Buffer;
  saltB64: string;
  nonceB64: string;
}

export interface ParsedBackupEnvelope extends EnvelopeHeader {
  combined: Buffer;
}

export class BackupFormatError extends Error {
  override name = "BackupFormatError";
  readonly code = "BACKUP_FORMAT_INVALID";
  constructor(reason: string) {
    super(`Invalid backup file: ${reason}`);
  }
}

export class BackupWrongPassphraseError extends Error {
  override name = "BackupWrongPassphraseError";
  readonly code = "BACKUP_WRONG_PASSPHRASE";
  constructor() {
    super(BACKUP_WRONG_PASSPHRASE_MESSAGE);
  }
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export class BackupProductMismatchError extends Error {
  override name = "BackupProductMismatchError";
  readonly code = "BACKUP_PRODUCT_MISMATCH";
  constructor(
    readonly actual: BackupProduct,
    readonly expected: BackupProduct,
  ) {
    super(
      `This backup was created by Quorvane ${capitalise(actual)} and cannot be restored in Quorvane ${capitalise(expected)}. Please use the matching app to restore it.`,
    );
  }
}

export function isBackupProduct(value: unknown): value is BackupProduct {
  return typeof value === "string" && (BACKUP_PRODUCTS as readonly string[]).includes(value);
}

function isBackupAlgorithm(value: unknown): value is BackupAlgorithm {
  return typeof value === "string" && (BACKUP_ALGORITHMS as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isEncryptedEnvelope(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.version === ENVELOPE_VERSION &&
    value.encrypted === true &&
    typeof value.payload === "string"
  );
}

// --- Canonical base64 --------------------------------------------------------------------------------

const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes of a canonical base64 text: padded, nothing but the alphabet, and no stray bits at its end. */
export function decodeBase64Strict(value: unknown, field: string): { bytes: Buffer; text: string } {
  const refuse = () => new BackupFormatError(`${field} is not canonical base64`);
  if (typeof value !== "string" || value === "" || value.length % 4 !== 0 || !BASE64_SHAPE.test(value)) {
    throw refuse();
  }
  const bytes = Buffer.from(value, "base64");
  if (bytes.toString("base64") !== value) throw refuse();
  return { bytes, text: value };
}

/** How many bytes a text of this length and padding decodes to. */
export function base64ByteLength(length: number, padding: number): number {
  return (length / 4) * 3 - padding;
}

// --- Parameters ----------------------------------------------------------------------------------------

export function readInt(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new BackupFormatError(`${field} must be an integer`);
  }
  return value;
}

export function assertScryptParams(value: unknown): ScryptParams {
  if (typeof value !== "object" || value === null)
    throw new BackupFormatError("scrypt parameters are missing");
  const fields = value as Record<string, unknown>;
  const n = readInt(fields.n, "scrypt.n");
  const r = readInt(fields.r, "scrypt.r");
  const p = readInt(fields.p, "scrypt.p");
  const keyLength = readInt(fields.keyLength, "scrypt.keyLength");
  const b = SCRYPT_BOUNDS;
  if (n < b.nMin || n > b.nMax)
    throw new BackupFormatError(`scrypt.n must be between ${b.nMin} and ${b.nMax}`);
  if ((n & (n - 1)) !== 0) throw new BackupFormatError("scrypt.n must be a power of two");
  if (r < b.rMin || r > b.rMax)
    throw new BackupFormatError(`scrypt.r must be between ${b.rMin} and ${b.rMax}`);
  if (p < b.pMin || p > b.pMax)
    throw new BackupFormatError(`scrypt.p must be between ${b.pMin} and ${b.pMax}`);
  if (keyLength !== b.keyLength) throw new BackupFormatError(`scrypt.keyLength must be ${b.keyLength}`);
  if (128 * n * r > b.maxMemoryBytes)
    throw new BackupFormatError("scrypt parameters exceed the memory limit");
  return { n, r, p, keyLength };
}

// --- Parsing -------------------------------------------------------------------------------------------

/** What the parse needs to know of the payload text, so that a streamed file is judged as a whole one. */
export interface PayloadShape {
  canonical: boolean;
  byteLength: number;
}

export function payloadShapeOf(value: unknown): PayloadShape {
  try {
    return { canonical: true, byteLength: decodeBase64Strict(value, "payload").bytes.length };
  } catch {
    return { canonical: false, byteLength: 0 };
  }
}

function algorithmText(value: unknown): string {
  return JSON.stringify(value === undefined ? "undefined" : String(value));
}

/**
 * Every check of form but the payload's own, in the order a reader reports them; `payload` says whether
 * the payload text is canonical base64 and how long it decodes.
 */
export function parseEnvelopeHeader(value: unknown, payload: () => PayloadShape): EnvelopeHeader {
  if (!isRecord(value)) throw new BackupFormatError("the file is not a backup envelope");
  if (value.version !== ENVELOPE_VERSION || value.encrypted !== true) {
    throw new BackupFormatError("the file is not an encrypted 0.3.0 backup envelope");
  }
  const algorithm = value.algorithm;
  if (!isBackupAlgorithm(algorithm)) {
    throw new BackupFormatError(`unsupported algorithm ${algorithmText(algorithm)}`);
  }
  const hasProduct = Object.hasOwn(value, "product");
  if (hasProduct && !isBackupProduct(value.product)) throw new BackupFormatError("unknown product tag");
  const product = hasProduct ? (value.product as BackupProduct) : undefined;
  if (algorithm === BACKUP_ALGORITHM_V2 && product === undefined) {
    throw new BackupFormatError("a v2 envelope must carry a product tag");
  }
  const params = assertScryptParams(value.scrypt);
  const salt = decodeBase64Strict(value.salt, "salt");
  if (salt.bytes.length !== SALT_BYTES) throw new BackupFormatError(`salt must be ${SALT_BYTES} bytes`);
  const nonce = decodeBase64Strict(value.nonce, "nonce");
  if (nonce.bytes.length !== NONCE_BYTES) throw new BackupFormatError(`nonce must be ${NONCE_BYTES} bytes`);
  const shape = payload();
  if (!shape.canonical) throw new BackupFormatError("payload is not canonical base64");
  if (shape.byteLength <= TAG_BYTES) throw new BackupFormatError("payload is too short");
  const header: EnvelopeHeader = {
    algorithm,
    params,
    salt: salt.bytes,
    nonce: nonce.bytes,
    saltB64: salt.text,
    nonceB64: nonce.text,
  };
  if (product !== undefined) header.product = product;
  return header;
}

export function parseBackupEnvelope(value: unknown): ParsedBackupEnvelope {
  const header = parseEnvelopeHeader(value, () =>
    payloadShapeOf(isRecord(value) ? value.payload : undefined),
  );
  const combined = Buffer.from((value as { payload: string }).payload, "base64");
  return { ...header, combined };
}

// --- Key and associated data ---------------------------------------------------------------------------

export function deriveBackupKey(passphrase: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(passphrase, "utf8"),
      salt,
      params.keyLength,
      { N: params.n, r: params.r, p: params.p, maxmem: SCRYPT_MAX_MEMORY_BYTES },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export function associatedData(
  product: BackupProduct,
  params: ScryptParams,
  saltB64: string,
  nonceB64: string,
): Buffer {
  const fields = [
    BACKUP_FAMILY_LABEL,
    "v2",
    product,
    params.n,
    params.r,
    params.p,
    params.keyLength,
    saltB64,
    nonceB64,
  ];
  return Buffer.from(fields.join("|"), "utf8");
}

/** The product an opened envelope answers to when it carries none: files from before tags were money backups. */
export function envelopeProduct(header: { product?: BackupProduct }): BackupProduct {
  return header.product ?? "tallor";
}
