/*
 * Checks the keychain in two settings: against a real Secret Service when the environment flag is
 * set, and in a child process that has no session bus. In the first suite a case takes random
 * service names, so its entries cannot mix with another's, and the cleanup deletes them
 * afterwards. Cases seal and open texts through the keychain, then open the same entry directly to
 * see what was really stored. The last suite bundles the module into a temporary folder and judges
 * it by the child's output and exit status.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Entry } from "@napi-rs/keyring";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { createSecretServiceKeychain, KEYCHAIN_ACCOUNT } from "./keychain";

// Only run against the throw-away keyring of scripts/with-test-keyring.sh, never a person's own.
const withTestKeyring = process.env.QV_TEST_SECRET_SERVICE === "1";

/**
 * 43 ASCII characters, so as raw bytes it is longer than the 32-byte minimum (4 + 12 + 16) that
 * decryption demands.
 */
const KEY_TEXT = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde";

describe.skipIf(!withTestKeyring)("the Secret Service keychain", () => {
  const services: string[] = [];
  const newService = (): string => {
    const service = `quorvane-pellan-test-${randomBytes(6).toString("hex")}`;
    services.push(service);
    return service;
  };
  // Goes round the keychain but pins the same store, so it shows the stored text itself, or null
  // when there is no entry.
  const storedWrappingKey = (service: string): string | null =>
    new Entry(service, KEYCHAIN_ACCOUNT, { linux: { store: "secret-service" } }).getPassword();

  afterEach(() => {
    // splice(0) hands over the names and empties the list at once, so the next case does not
    // delete them again.
    for (const service of services.splice(0)) {
      new Entry(service, KEYCHAIN_ACCOUNT, { linux: { store: "secret-service" } }).deleteCredential();
    }
  });

  it("answers that it is available", () => {
    expect(createSecretServiceKeychain({ service: newService() }).isEncryptionAvailable()).toBe(true);
  });

  it("gives back the same text, without the text or the wrapping key in the bytes", () => {
    const service = newService();
    const keychain = createSecretServiceKeychain({ service });

    const sealed = keychain.encryptString(KEY_TEXT);

    expect(keychain.decryptString(sealed)).toBe(KEY_TEXT);
    const wrappingKey = storedWrappingKey(service);
    expect(wrappingKey).not.toBeNull();
    expect(Buffer.from(wrappingKey ?? "", "base64")).toHaveLength(32);
    for (const encoding of ["latin1", "base64", "base64url"] as const) {
      // latin1 maps each byte to one character, so text copied in unencrypted would show up as it
      // is.
      expect(sealed.toString(encoding)).not.toContain(KEY_TEXT);
      expect(sealed.toString(encoding)).not.toContain(wrappingKey);
    }
    // Each call draws a new nonce, so equal bytes would mean a nonce used twice under one key,
    // which breaks AES-GCM.
    expect(keychain.encryptString(KEY_TEXT).equals(sealed)).toBe(false);
  });

  it("lets a second keychain of the same service read what the first wrote, and keeps one wrapping key", () => {
    const service = newService();
    const first = createSecretServiceKeychain({ service });
    // This first encryption finds no entry and creates the wrapping key; the second keychain must
    // find that key instead of making its own.
    const sealedByFirst = first.encryptString(KEY_TEXT);
    const wrappingKey = storedWrappingKey(service);

    const second = createSecretServiceKeychain({ service });
    const sealedBySecond = second.encryptString("another text");

    expect(second.decryptString(sealedByFirst)).toBe(KEY_TEXT);
    expect(first.decryptString(sealedBySecond)).toBe("another text");
    expect(storedWrappingKey(service)).toBe(wrappingKey);
  });

  // The 43-byte text seals to 75 bytes: prefix at 0-3, nonce at 4-15, ciphertext at 16-58, tag at
  // 59-74. Offset -1 counts from the end and becomes 74.
  it.each([
    { part: "format prefix", offset: 0 },
    { part: "nonce", offset: 4 },
    { part: "ciphertext", offset: 20 },
    { part: "authentication tag", offset: -1 },
  ])("refuses bytes whose $part was changed", ({ offset }) => {
    const keychain = createSecretServiceKeychain({ service: newService() });
    const sealed = keychain.encryptString(KEY_TEXT);
    const tampered = Buffer.from(sealed);
    const at = offset < 0 ? tampered.length + offset : offset;
    // Flipping the lowest bit guarantees a different byte: the first prefix byte 0x51 becomes
    // 0x50.
    tampered.writeUInt8((tampered.readUInt8(at) ^ 0x01) & 0xff, at);

    // No message is given because the errors differ: a changed prefix fails the format check, the
    // other three fail authentication.
    expect(() => keychain.decryptString(tampered)).toThrow();
  });

  // The empty buffer fails on length. The plaintext is long enough, so the prefix comparison has
  // to refuse it: it starts with 0x41, not 0x51.
  it.each([
    { name: "empty", bytes: Buffer.alloc(0) },
    { name: "a plaintext key", bytes: Buffer.from(KEY_TEXT) },
  ])("refuses $name bytes", ({ bytes }) => {
    const keychain = createSecretServiceKeychain({ service: newService() });
    keychain.encryptString("make a wrapping key");
    expect(() => keychain.decryptString(bytes)).toThrow(/not in the format/);
  });

  it("refuses bytes sealed under another wrapping key", () => {
    const sealed = createSecretServiceKeychain({ service: newService() }).encryptString(KEY_TEXT);
    const other = createSecretServiceKeychain({ service: newService() });
    // Without a key of its own, this keychain would stop at the missing-key error and never try
    // the tag.
    other.encryptString("make a wrapping key");
    expect(() => other.decryptString(sealed)).toThrow(/does not match the wrapping key/);
  });

  it("says so clearly when no wrapping key is stored, and does not make one", () => {
    const sealed = createSecretServiceKeychain({ service: newService() }).encryptString(KEY_TEXT);
    const service = newService();
    expect(() => createSecretServiceKeychain({ service }).decryptString(sealed)).toThrow(
      /No wrapping key is stored in the Secret Service/,
    );
    // Decryption must only read. A key made here could not open the sealed bytes anyway.
    expect(storedWrappingKey(service)).toBeNull();
  });

  it("refuses to use or replace a wrapping key that is not valid", () => {
    const service = newService();
    const entry = new Entry(service, KEYCHAIN_ACCOUNT, { linux: { store: "secret-service" } });
    // Base64 decoding skips the spaces and yields 11 bytes, not 32, so the length check rejects
    // it.
    entry.setPassword("not a wrapping key");
    const keychain = createSecretServiceKeychain({ service });

    // Only a null entry leads to a new key; an invalid one throws before creation is reached,
    // which leaves the stored text as it was.
    expect(() => keychain.encryptString(KEY_TEXT)).toThrow(/is not valid/);
    expect(entry.getPassword()).toBe("not a wrapping key");
  });
});

describe("the Secret Service keychain without a session bus", () => {
  let scratch: string | null = null;

  afterEach(() => {
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    scratch = null;
  });

  // The keyring library keeps its bus connection for the life of the process, so the check runs
  // in a child process that has never seen a working bus.
  it("answers false instead of throwing, and does not fall back to another store", async () => {
    scratch = mkdtempSync(join(tmpdir(), "qv-keychain-"));
    const bundle = join(scratch, "keychain.cjs");
    // The bundle sits in a temporary folder from which the bare package name would not resolve, so
    // the path is worked out from here.
    const keyringEntry = createRequire(import.meta.url).resolve("@napi-rs/keyring");
    await build({
      entryPoints: [fileURLToPath(new URL("./keychain.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: bundle,
      logLevel: "silent",
      plugins: [
        {
          name: "keyring-in-place",
          setup(context) {
            // Keeps the keyring library out of the bundle: the child requires it from its
            // installed place, where it can find its native binary.
            context.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({
              path: keyringEntry,
              external: true,
            }));
          },
        },
      ],
    });
    const script = `
      const { createSecretServiceKeychain } = require(${JSON.stringify(bundle)});
      const keychain = createSecretServiceKeychain({ service: "quorvane-pellan-test-no-bus" });
      process.stdout.write(JSON.stringify(keychain.isEncryptionAvailable()));
    `;

    // The bus address names a socket that is not created, so connecting fails. If the child hangs,
    // the timeout ends it and the status is null, not 0.
    const child = spawnSync(process.execPath, ["-e", script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, "no-bus-here")}` },
      encoding: "utf8",
      timeout: 15_000,
    });

    // Checked first so that a crash in the child shows its error text in the failure.
    expect(child.stderr).toBe("");
    expect(child.status).toBe(0);
    // Had another store answered in place of the Secret Service, this would be "true".
    expect(child.stdout).toBe("false");
  });
});
