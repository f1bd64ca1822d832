import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";

/** The operating system's secure storage, as the key resolution sees it. */
export interface Keychain {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface SecretServiceKeychainOptions {
  service?: string;
  account?: string;
}

export const KEYCHAIN_SERVICE = "quorvane-pellan";
export const KEYCHAIN_ACCOUNT = "database-key-wrapping";

// "QVK" and a format version. It is also bound into the tag, so the version cannot be swapped.
const FORMAT_PREFIX = Buffer.from([0x51, 0x56, 0x4b, 0x01]);
const WRAPPING_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = "aes-256-gcm";

/**
 * Keeps a random wrapping key in the Secret Service and seals texts with AES-256-GCM under it.
 * The entry is pinned to the Secret Service: the library would otherwise fall back to the kernel
 * keyring, which does not survive a reboot, and every key sealed there would be lost with it.
 */
export function createSecretServiceKeychain(options: SecretServiceKeychainOptions = {}): Keychain {
  const service = options.service ?? KEYCHAIN_SERVICE;
  const account = options.account ?? KEYCHAIN_ACCOUNT;
  const entry = (): Entry => new Entry(service, account, { linux: { store: "secret-service" } });

  const readWrappingKey = (): Buffer | null => {
    const stored = entry().getPassword();
    if (stored === null) return null;
    const key = Buffer.from(stored, "base64");
    if (key.length !== WRAPPING_KEY_BYTES || key.toString("base64") !== stored) {
      throw new Error(
        `The wrapping key stored in the Secret Service under "${service}" is not valid, so the key file cannot be used.`,
      );
    }
    return key;
  };

  // Only ever called when no wrapping key is stored: replacing an existing one would make every
  // key file sealed under it, including quarantined ones, unreadable for good.
  const createWrappingKey = (): Buffer => {
    const key = randomBytes(WRAPPING_KEY_BYTES);
    const encoded = key.toString("base64");
    entry().setPassword(encoded);
    if (entry().getPassword() !== encoded) {
      throw new Error(`The Secret Service did not keep the new wrapping key under "${service}".`);
    }
    return key;
  };

  return {
    isEncryptionAvailable(): boolean {
      try {
        entry().getPassword();
        return true;
      } catch {
        return false;
      }
    },

    encryptString(text: string): Buffer {
      const key = readWrappingKey() ?? createWrappingKey();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv(CIPHER, key, nonce);
      cipher.setAAD(FORMAT_PREFIX);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([FORMAT_PREFIX, nonce, sealed, cipher.getAuthTag()]);
    },

    decryptString(bytes: Buffer): string {
      const minimum = FORMAT_PREFIX.length + NONCE_BYTES + TAG_BYTES;
      if (bytes.length < minimum || !bytes.subarray(0, FORMAT_PREFIX.length).equals(FORMAT_PREFIX)) {
        throw new Error("The key file is not in the format this keychain writes.");
      }
      const key = readWrappingKey();
      if (key === null) {
        throw new Error(
          `No wrapping key is stored in the Secret Service under "${service}", so the key file cannot be decrypted.`,
        );
      }
      const nonce = bytes.subarray(FORMAT_PREFIX.length, FORMAT_PREFIX.length + NONCE_BYTES);
      const sealed = bytes.subarray(FORMAT_PREFIX.length + NONCE_BYTES, bytes.length - TAG_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv(CIPHER, key, nonce);
      decipher.setAAD(FORMAT_PREFIX);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(
          "The key file does not match the wrapping key in the Secret Service: it was changed or sealed under another key.",
        );
      }
    },
  };
}
