/** ISO-8859-1 bytes to text: each byte is the code point of the same number. */
export type DecodeLatin1 = (bytes: Uint8Array) => string;
