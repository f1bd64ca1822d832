/*
 * Exercises the backup envelope from sealing to opening: a sealed envelope must give its plaintext
 * back, and an altered or malformed one must fail with a particular error class and message.
 * Shared fixtures feed seal(), which fixes salt and nonce so that two runs can be compared as
 * text. Opening is checked through decryptBackup and also through a second reader built straight
 * on node:crypto. The parse cases never derive a key; they start from one well-formed object and
 * spoil it. The last group holds the whole-text and piecewise base64 checks to the same verdict.
 */
import { createDecipheriv, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BACKUP_ALGORITHM_V1,
  BACKUP_ALGORITHM_V2,
  type BackupAlgorithm,
  type BackupEnvelope,
  BackupFormatError,
  BackupProductMismatchError,
  BackupWrongPassphraseError,
  decodeBase64Strict,
  parseBackupEnvelope,
  type ScryptParams,
} from "./envelope";
import { CanonicalBase64Check } from "./envelope-file";
import { createEnvelopeSealer, decryptBackup, encryptBackup, sealBackupEnvelope } from "./seal";

// The smallest parameters a reader accepts keep each derivation to a few milliseconds.
const FAST: ScryptParams = { n: 16384, r: 8, p: 1, keyLength: 32 };
/**
 * The lengths are the ones the sealer insists on, 32 and 12 bytes. Fixing both fixes the derived
 * key and the cipher's nonce, so equal input gives equal output.
 */
const entropy = { salt: Buffer.alloc(32, 7), nonce: Buffer.alloc(12, 9) };
/**
 * This JSON is 50 bytes long, so with the 16-byte tag the payload is 66 bytes. Its inner product
 * field is only content here; the tests change the envelope's own tag independently of it.
 */
const plaintext = Buffer.from(JSON.stringify({ product: "pellan", data: { samples: [{ id: 1 }] } }));
const passphrase = "correct horse battery";

/**
 * Returns the sealer's promise, so callers must await it. The product argument sets only the
 * envelope's tag; the plaintext stays the same whichever tag is chosen.
 */
function seal(
  algorithm: BackupAlgorithm = BACKUP_ALGORITHM_V1,
  product: "pellan" | "tallor" | "dovrin" = "pellan",
) {
  return sealBackupEnvelope({ algorithm, plaintext, passphrase, product, params: FAST, entropy });
}

/** A reader written from the format alone, sharing no code with the one under test. */
function independentOpen(envelope: Record<string, unknown>, secret: string): Buffer {
  // The cast checks nothing: this reader expects an envelope that is already well formed.
  const scrypt = envelope.scrypt as ScryptParams;
  // AES-256 needs a 32-byte key, so the length is written out and the envelope's keyLength is not
  // consulted. Node's default maxmem of 32 MiB would refuse costlier parameters: n 131072 with r 8
  // takes 128 * 131072 * 8 bytes, or 128 MiB.
  const key = scryptSync(secret, Buffer.from(envelope.salt as string, "base64"), 32, {
    N: scrypt.n,
    r: scrypt.r,
    p: scrypt.p,
    maxmem: 512 * 1024 * 1024,
  });
  // The payload is the ciphertext with the 16-byte GCM tag appended. For the shared plaintext that
  // is 66 bytes: 0 to 49 are ciphertext and 50 to 65 are the tag.
  const combined = Buffer.from(envelope.payload as string, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.nonce as string, "base64"));
  // The tag must be set before final(), which throws when it does not match. No associated data is
  // supplied, so a ciphertext bound to its header would fail there too.
  decipher.setAuthTag(combined.subarray(combined.length - 16));
  return Buffer.concat([decipher.update(combined.subarray(0, combined.length - 16)), decipher.final()]);
}

describe("sealing a backup", () => {
  it("repeats exactly with the same entropy and differs without it", async () => {
    // Comparing serialised text makes the order of the keys count as well as their values.
    expect(JSON.stringify(await seal())).toBe(JSON.stringify(await seal()));
    // These calls pass no entropy, so salt and nonce have to be fresh each time, and the payload
    // changes with them although plaintext and passphrase are the same.
    const first = await encryptBackup(plaintext, passphrase, "pellan", FAST);
    const second = await encryptBackup(plaintext, passphrase, "pellan", FAST);
    expect(first.salt).not.toBe(second.salt);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.payload).not.toBe(second.payload);
    // Array equality depends on order, so this pins the order in which the fields are written,
    // with the payload ahead of salt and nonce.
    expect(Object.keys(first)).toEqual([
      "version",
      "encrypted",
      "algorithm",
      "product",
      "scrypt",
      "payload",
      "salt",
      "nonce",
    ]);
    expect(Object.keys(first.scrypt)).toEqual(["n", "r", "p", "keyLength"]);
  });

  // Base64 encodes three bytes at a time, so pieces of 1, 2 or 5 bytes end inside a group, and
  // encoding each piece alone would put padding in mid-text. Of the 50 bytes, size 3 makes 17
  // pieces, the last of 2 bytes, and size 1000 makes a single piece.
  it.each([1, 2, 3, 5, 1000])(
    "writes the same text when the plaintext arrives in pieces of %i bytes",
    async (size) => {
      const whole = JSON.stringify(await seal());
      const sealer = await createEnvelopeSealer({
        algorithm: BACKUP_ALGORITHM_V1,
        passphrase,
        product: "pellan",
        params: FAST,
        entropy,
      });
      // The envelope's text is the head, then what each push returns, then what finish returns,
      // joined in that order.
      let text = sealer.head;
      // subarray stops at the end of the buffer, so the last piece may be shorter than size.
      for (let at = 0; at < plaintext.length; at += size)
        text += sealer.push(plaintext.subarray(at, at + size));
      text += sealer.finish();
      expect(text).toBe(whole);
    },
  );

  // A sealer and an opener that shared one mistake would still agree with each other; a separate
  // reader would not.
  it("opens with an independent reader of the format", async () => {
    const envelope = await encryptBackup(plaintext, passphrase, "pellan", FAST);
    expect(
      independentOpen(envelope as unknown as Record<string, unknown>, passphrase).equals(plaintext),
    ).toBe(true);
  });

  it("refuses to seal nothing, an unknown product or entropy of the wrong size", async () => {
    // Sealing nothing would leave a payload of the 16-byte tag alone, which the parser refuses as
    // too short, so such a backup could not be opened again.
    await expect(
      sealBackupEnvelope({
        algorithm: BACKUP_ALGORITHM_V1,
        plaintext: Buffer.alloc(0),
        passphrase,
        product: "pellan",
        params: FAST,
      }),
    ).rejects.toThrow(BackupFormatError);
    // The cast gets the unknown tag past the type checker, leaving the refusal to the check at run
    // time.
    await expect(
      sealBackupEnvelope({
        algorithm: BACKUP_ALGORITHM_V1,
        plaintext,
        passphrase,
        product: "other" as "pellan",
        params: FAST,
      }),
    ).rejects.toThrow("Invalid backup file: unknown product tag");
    // Only the salt is wrong, one byte short; the message names both sizes.
    await expect(
      sealBackupEnvelope({
        algorithm: BACKUP_ALGORITHM_V1,
        plaintext,
        passphrase,
        product: "pellan",
        params: FAST,
        entropy: { salt: Buffer.alloc(31), nonce: Buffer.alloc(12) },
      }),
    ).rejects.toThrow("Invalid backup file: salt must be 32 bytes and nonce 12 bytes");
  });
});

describe("opening a backup", () => {
  it.each<BackupAlgorithm>([BACKUP_ALGORITHM_V1, BACKUP_ALGORITHM_V2])(
    "gives back the plaintext of %s",
    async (algorithm) => {
      const envelope = await seal(algorithm);
      expect((await decryptBackup(envelope, passphrase)).equals(plaintext)).toBe(true);
      // Naming the expected product must change nothing when it matches the tag.
      expect(
        (await decryptBackup(envelope, passphrase, { expectedProduct: "pellan" })).equals(plaintext),
      ).toBe(true);
    },
  );

  it("takes an untagged first-algorithm envelope for a money backup", async () => {
    // The key is removed rather than set to undefined: the parser asks Object.hasOwn, so a product
    // key holding undefined would be refused as an unknown tag.
    const { product: _product, ...untagged } = await seal();
    expect((await decryptBackup(untagged, passphrase)).equals(plaintext)).toBe(true);
    // Catching into a value lets class, fields and message be checked on one error. Had the call
    // succeeded, a Buffer would arrive here and fail the class check.
    const refusal = await decryptBackup(untagged, passphrase, { expectedProduct: "pellan" }).catch((e) => e);
    expect(refusal).toBeInstanceOf(BackupProductMismatchError);
    // The actual product comes from the default for a missing tag, not from the plaintext, whose
    // own product field equals the expected one.
    expect(refusal).toMatchObject({ actual: "tallor", expected: "pellan", code: "BACKUP_PRODUCT_MISMATCH" });
    expect(refusal.message).toBe(
      "This backup was created by Quorvane Tallor and cannot be restored in Quorvane Pellan. Please use the matching app to restore it.",
    );
  });

  // The é here is one code point, two bytes in UTF-8, while its NFD form is an e and a combining
  // accent, three bytes. The key is derived from the raw UTF-8 bytes, so trimming, normalising or
  // folding case anywhere on the way would make one of these cases open.
  const composed = "caf\u00e9 au lait, please";
  it.each([
    ["a trailing space", `${composed} `],
    ["its decomposed Unicode form", composed.normalize("NFD")],
    ["its letter case", composed.toUpperCase()],
  ])("refuses a passphrase that differs by %s", async (_label, wrong) => {
    const envelope = await sealBackupEnvelope({
      algorithm: BACKUP_ALGORITHM_V1,
      plaintext,
      passphrase: composed,
      product: "pellan",
      params: FAST,
      entropy,
    });
    // Opening with the exact passphrase first shows that the refusal below comes from the changed
    // text alone.
    expect((await decryptBackup(envelope, composed)).equals(plaintext)).toBe(true);
    const error = await decryptBackup(envelope, wrong).catch((e) => e);
    expect(error).toBeInstanceOf(BackupWrongPassphraseError);
    expect(error.message).toBe("Backup decryption failed: wrong passphrase or damaged file");
  });

  it("cannot tell a flipped payload byte from a wrong passphrase", async () => {
    const envelope = await seal();
    const bytes = Buffer.from(envelope.payload, "base64");
    // Byte 3 lies in the ciphertext, ahead of the tag. Encoding the bytes again keeps the base64
    // canonical, so the file passes every check of form and fails only at authentication.
    bytes[3] = (bytes[3] as number) ^ 1;
    const flipped = { ...envelope, payload: bytes.toString("base64") };
    await expect(decryptBackup(flipped, passphrase)).rejects.toThrow(BackupWrongPassphraseError);
  });

  // Each changed value is still well formed, such as r of 7 within 1 to 16 or a salt of 32 bytes,
  // so the parser lets it through and decryption has to refuse it. The tag's change leaves key and
  // nonce untouched, so that case rests on the associated data alone.
  it.each([
    ["the product tag", (e: BackupEnvelope) => ({ ...e, product: "dovrin" })],
    ["a parameter", (e: BackupEnvelope) => ({ ...e, scrypt: { ...e.scrypt, r: 7 } })],
    ["the salt text", (e: BackupEnvelope) => ({ ...e, salt: Buffer.alloc(32, 8).toString("base64") })],
    ["the nonce text", (e: BackupEnvelope) => ({ ...e, nonce: Buffer.alloc(12, 1).toString("base64") })],
  ])("binds %s to a second-algorithm ciphertext", async (_label, change) => {
    const envelope = await seal(BACKUP_ALGORITHM_V2);
    await expect(decryptBackup(change(envelope), passphrase)).rejects.toThrow(BackupWrongPassphraseError);
  });

  // The first algorithm does not authenticate its product tag, so a relabelled envelope opens to
  // the same bytes when no expected product is given. Binding the tag would make envelopes already
  // written this way unreadable.
  it("does not bind the tag of a first-algorithm envelope", async () => {
    const envelope = await seal(BACKUP_ALGORITHM_V1);
    expect((await decryptBackup({ ...envelope, product: "dovrin" }, passphrase)).equals(plaintext)).toBe(
      true,
    );
  });

  it("refuses a hostile scrypt cost before deriving anything", async () => {
    const envelope = await seal();
    // These values would ask for 128 * 2^30 * 16 bytes, or 2 TiB. As 2^30 is a power of two, it is
    // the range check on n that stops it, and that message shows parsing ended before any key was
    // derived.
    const hostile = { ...envelope, scrypt: { ...envelope.scrypt, n: 2 ** 30, r: 16 } };
    await expect(decryptBackup(hostile, passphrase)).rejects.toThrow(
      "Invalid backup file: scrypt.n must be between 16384 and 1048576",
    );
  });
});

describe("the envelope's parse steps", () => {
  // Nothing here is decrypted, so filler bytes will do. The 40-byte payload only has to be longer
  // than the 16-byte tag.
  const valid = {
    version: "0.3.0",
    encrypted: true,
    algorithm: BACKUP_ALGORITHM_V1,
    product: "pellan",
    scrypt: { n: 131072, r: 8, p: 1, keyLength: 32 },
    payload: Buffer.alloc(40, 1).toString("base64"),
    salt: Buffer.alloc(32, 2).toString("base64"),
    nonce: Buffer.alloc(12, 3).toString("base64"),
  };
  const without = (key: string) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key));
  const scrypt = (change: Record<string, unknown>) => ({ ...valid, scrypt: { ...valid.scrypt, ...change } });
  const salt = Buffer.alloc(32, 2).toString("base64");

  // Where two things are wrong, the earlier check reports: the unknown algorithm wins over the
  // short salt. A list passes for an object, so it fails at its absent n instead of as missing.
  // 49152 is within range but is three times 16384, and n 1048576 with r 4 comes to 536870912
  // bytes, twice the limit.
  it.each<[string, unknown, string]>([
    ["null", null, "the file is not a backup envelope"],
    ["a list", [valid], "the file is not a backup envelope"],
    ["another version", { ...valid, version: "0.2.0" }, "the file is not an encrypted 0.3.0 backup envelope"],
    ["encrypted false", { ...valid, encrypted: false }, "the file is not an encrypted 0.3.0 backup envelope"],
    ["an unknown algorithm", { ...valid, algorithm: "rot13" }, 'unsupported algorithm "rot13"'],
    ["an algorithm that is a number", { ...valid, algorithm: 3 }, 'unsupported algorithm "3"'],
    [
      "an unknown algorithm and a short salt",
      { ...valid, algorithm: "x", salt: "AA==" },
      'unsupported algorithm "x"',
    ],
    ["a null product", { ...valid, product: null }, "unknown product tag"],
    ["another product", { ...valid, product: "other" }, "unknown product tag"],
    [
      "an untagged second algorithm",
      { ...without("product"), algorithm: BACKUP_ALGORITHM_V2 },
      "a v2 envelope must carry a product tag",
    ],
    ["no parameters", without("scrypt"), "scrypt parameters are missing"],
    ["parameters as a list", { ...valid, scrypt: [1, 2] }, "scrypt.n must be an integer"],
    ["n as text", scrypt({ n: "131072" }), "scrypt.n must be an integer"],
    ["a fractional r", scrypt({ r: 1.5 }), "scrypt.r must be an integer"],
    ["n too small", scrypt({ n: 8192 }), "scrypt.n must be between 16384 and 1048576"],
    ["n not a power of two", scrypt({ n: 49152 }), "scrypt.n must be a power of two"],
    ["r of 17", scrypt({ r: 17 }), "scrypt.r must be between 1 and 16"],
    ["p of 5", scrypt({ p: 5 }), "scrypt.p must be between 1 and 4"],
    ["a key of 16 bytes", scrypt({ keyLength: 16 }), "scrypt.keyLength must be 32"],
    ["too much memory", scrypt({ n: 1048576, r: 4 }), "scrypt parameters exceed the memory limit"],
    ["a salt without padding", { ...valid, salt: salt.replace(/=+$/, "") }, "salt is not canonical base64"],
    ["a salt with a line break", { ...valid, salt: `${salt}\n` }, "salt is not canonical base64"],
    ["a salt with stray bits", { ...valid, salt: salt.replace(/I=$/, "J=") }, "salt is not canonical base64"],
    ["a missing salt", without("salt"), "salt is not canonical base64"],
    ["a short salt", { ...valid, salt: Buffer.alloc(31).toString("base64") }, "salt must be 32 bytes"],
    [
      "a nonce of 16 bytes",
      { ...valid, nonce: Buffer.alloc(16).toString("base64") },
      "nonce must be 12 bytes",
    ],
    ["a nonce that is a number", { ...valid, nonce: 12 }, "nonce is not canonical base64"],
    ["an empty payload", { ...valid, payload: "" }, "payload is not canonical base64"],
    [
      "a payload of the tag alone",
      { ...valid, payload: Buffer.alloc(16).toString("base64") },
      "payload is too short",
    ],
  ])("refuses %s", (_label, envelope, reason) => {
    // If the parser accepted the value, the function would return undefined and the class check
    // below would fail, so an unexpected success is not passed over.
    const error = (() => {
      try {
        parseBackupEnvelope(envelope);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(BackupFormatError);
    expect(error).toMatchObject({ code: "BACKUP_FORMAT_INVALID", message: `Invalid backup file: ${reason}` });
  });

  it("accepts the largest cost the memory bound allows and ignores extra keys", () => {
    // 128 * 1048576 * 2 is 268435456, exactly the limit, which is refused only when exceeded. The
    // extra key disappears because the parameters are rebuilt from the four known fields.
    const parsed = parseBackupEnvelope({ ...scrypt({ n: 1048576, r: 2, extra: 1 }), comment: "hi" });
    expect(parsed.params).toEqual({ n: 1048576, r: 2, p: 1, keyLength: 32 });
    expect(parsed.combined).toHaveLength(40);
  });
});

describe("canonical base64, whole or in pieces", () => {
  // "AB==" and "AAF=" have the right shape but carry stray bits, while "AAE=" does not: E is
  // 000100, and its two spare bits are zero. The others refused fail by length, alphabet,
  // misplaced padding or being empty.
  it.each(["AAAA", "AA==", "AAE=", "AB==", "AAF=", "", "A===", "AAA", "AA=A", "A A=", "QUJD", "/+8="])(
    "judges %j the same either way",
    (text) => {
      let strict = true;
      try {
        decodeBase64Strict(text, "payload");
      } catch {
        strict = false;
      }
      const check = new CanonicalBase64Check();
      // One character per push makes the check carry its state across every possible boundary.
      for (const letter of text) check.push(letter);
      expect(check.shape().canonical).toBe(strict);
      // The length is compared only for accepted text, since a refused one has no meaningful byte
      // count.
      if (strict) expect(check.shape().byteLength).toBe(Buffer.from(text, "base64").length);
    },
  );
});
