// What a clinical document is, decided from its bytes alone: the accepted content types with their
// extensions and resource types, the byte tests, and the one decoding of document text. The records page
// takes its picker extensions from this module too, so the two cannot drift. No I/O here.

export const RECORD_CONTENT_TYPES = [
  "application/fhir+json",
  "application/cda+xml",
  "application/pdf",
  "image/png",
  "image/jpeg",
  "image/heic",
  "image/tiff",
] as const;

export type RecordContentType = (typeof RECORD_CONTENT_TYPES)[number];

export const RECORD_EXTENSIONS_BY_CONTENT_TYPE: Readonly<Record<RecordContentType, readonly string[]>> = {
  "application/fhir+json": ["json"],
  "application/cda+xml": ["xml"],
  "application/pdf": ["pdf"],
  "image/png": ["png"],
  "image/jpeg": ["jpg", "jpeg"],
  "image/heic": ["heic"],
  "image/tiff": ["tif", "tiff"],
};

/** Every extension once, in the order of the content types: what the open-file dialog filters by. */
export const RECORD_PICKER_EXTENSIONS: readonly string[] = RECORD_CONTENT_TYPES.flatMap(
  (type) => RECORD_EXTENSIONS_BY_CONTENT_TYPE[type],
);

/** Whether a document's bytes are no text to read: a PDF or a picture. */
export function isBinaryRecordContent(contentType: string): boolean {
  return contentType === "application/pdf" || contentType.startsWith("image/");
}

export const RECORD_INGEST_KINDS = ["healthkit-clinical", "file", "restore"] as const;
export type RecordIngestKind = (typeof RECORD_INGEST_KINDS)[number];

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));

export const PDF_MAGIC = ascii("%PDF-");
export const PNG_MAGIC = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
export const JPEG_MAGIC = Uint8Array.of(0xff, 0xd8, 0xff);
export const TIFF_MAGIC_LE = Uint8Array.of(0x49, 0x49, 0x2a, 0x00);
export const TIFF_MAGIC_BE = Uint8Array.of(0x4d, 0x4d, 0x00, 0x2a);

export const HEIC_BRANDS: readonly string[] = [
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "hevm",
  "hevs",
  "mif1",
  "msf1",
];

// The start of the root element, with an optional namespace prefix; tried at one position only.
export const CDA_ROOT_PATTERN = /<(?:[a-z0-9_.-]+:)?ClinicalDocument[\s/>]/iy;
const XML_DECLARATION = /<\?xml[^>]*\?>/iy;
const WHITE_SPACE_RUN = /\s*/y;
const STYLESHEET_START = /<\?xml-stylesheet[\s?]/iy;

function stickyMatchEnd(pattern: RegExp, text: string, at: number): number | undefined {
  pattern.lastIndex = at;
  return pattern.test(text) ? pattern.lastIndex : undefined;
}

/**
 * The declaration, then only white space, comments and style-sheet links, then the root element. Walked
 * with plain searches, each part once, so that no arrangement of comments makes the test slower than
 * one pass over the text; an unclosed comment or link ends it.
 */
function startsWithCdaRoot(text: string): boolean {
  let at = stickyMatchEnd(XML_DECLARATION, text, 0);
  while (at !== undefined) {
    at = stickyMatchEnd(WHITE_SPACE_RUN, text, at) ?? at;
    if (text.startsWith("<!--", at)) {
      const close = text.indexOf("-->", at + 4);
      at = close < 0 ? undefined : close + 3;
    } else if (stickyMatchEnd(STYLESHEET_START, text, at) !== undefined) {
      const close = text.indexOf("?>", at + 2);
      at = close < 0 ? undefined : close + 2;
    } else {
      return stickyMatchEnd(CDA_ROOT_PATTERN, text, at) !== undefined;
    }
  }
  return false;
}

function startsWith(bytes: Uint8Array, magic: Uint8Array): boolean {
  if (bytes.length < magic.length) return false;
  return magic.every((byte, index) => bytes[index] === byte);
}

const UTF8_BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

/** The bytes as UTF-8 text without a leading byte-order mark; invalid sequences become U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  const body = startsWith(bytes, UTF8_BOM) ? bytes.subarray(UTF8_BOM.length) : bytes;
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(body);
}

// The Unicode space separators, the ASCII controls of white space, the two separators and U+FEFF.
const LEADING_WHITE_SPACE = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;

function withoutLeadingWhiteSpace(text: string): string {
  return text.replace(LEADING_WHITE_SPACE, "");
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Adding a file sniffs it, then takes its resource type and its id from the same parse: a bundle of tens
// of megabytes is parsed once, not three times, on the thread that answers every request. A document's
// bytes are never changed once read, so the bytes object itself is the key.
const parsedJsonByBytes = new WeakMap<Uint8Array, { value: unknown }>();

/** `text`, when given, is the bytes' text without its leading white space, already decoded. */
function parsedJsonOf(bytes: Uint8Array, text?: string): unknown {
  let parsed = parsedJsonByBytes.get(bytes);
  if (parsed === undefined) {
    parsed = { value: parseJson(text ?? withoutLeadingWhiteSpace(decodeText(bytes))) };
    parsedJsonByBytes.set(bytes, parsed);
  }
  return parsed.value;
}

/**
 * Takes the envelope of JSON bytes as read elsewhere (on a thread of its own), so that sniffing and the
 * resource type and id are answered from it without parsing the bytes here; undefined for bytes that are
 * no JSON envelope.
 */
export function takeEnvelopeReadElsewhere(
  bytes: Uint8Array,
  envelope: Record<string, unknown> | undefined,
): void {
  parsedJsonByBytes.set(bytes, { value: envelope });
}

/** The parsed object of a FHIR file, or the first element of a parsed array; undefined otherwise. */
export function readFhirEnvelope(bytes: Uint8Array): Record<string, unknown> | undefined {
  const parsed = parsedJsonOf(bytes);
  const envelope = Array.isArray(parsed) ? parsed[0] : parsed;
  return isObject(envelope) ? envelope : undefined;
}

export function sniffHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return text(4, 8) === "ftyp" && HEIC_BRANDS.includes(text(8, 12));
}

export function sniffFhirJson(bytes: Uint8Array): boolean {
  const text = withoutLeadingWhiteSpace(decodeText(bytes));
  if (!text.startsWith("{") && !text.startsWith("[")) return false;
  const parsed = parsedJsonOf(bytes, text);
  const envelope = Array.isArray(parsed) ? parsed[0] : parsed;
  return isObject(envelope) && typeof envelope.resourceType === "string";
}

export function sniffCdaXml(bytes: Uint8Array): boolean {
  return startsWithCdaRoot(withoutLeadingWhiteSpace(decodeText(bytes)));
}

/** The content type of a document's bytes, or undefined when it is none of the accepted ones. */
export function sniffRecordContentType(bytes: Uint8Array): RecordContentType | undefined {
  if (bytes.length === 0) return undefined;
  if (startsWith(bytes, PDF_MAGIC)) return "application/pdf";
  if (startsWith(bytes, PNG_MAGIC)) return "image/png";
  if (startsWith(bytes, JPEG_MAGIC)) return "image/jpeg";
  if (startsWith(bytes, TIFF_MAGIC_LE) || startsWith(bytes, TIFF_MAGIC_BE)) return "image/tiff";
  if (sniffHeic(bytes)) return "image/heic";
  if (sniffFhirJson(bytes)) return "application/fhir+json";
  if (sniffCdaXml(bytes)) return "application/cda+xml";
  return undefined;
}

export function deriveResourceType(contentType: RecordContentType, bytes: Uint8Array): string {
  switch (contentType) {
    case "application/fhir+json": {
      const resourceType = readFhirEnvelope(bytes)?.resourceType;
      return typeof resourceType === "string" && resourceType !== "" ? resourceType : "Bundle";
    }
    case "application/cda+xml":
      return "ClinicalDocument";
    case "application/pdf":
      return "Document";
    default:
      return "Image";
  }
}

/** The FHIR id of the envelope, when it is a non-empty text. */
export function fhirEnvelopeId(bytes: Uint8Array): string | undefined {
  const id = readFhirEnvelope(bytes)?.id;
  return typeof id === "string" && id !== "" ? id : undefined;
}
