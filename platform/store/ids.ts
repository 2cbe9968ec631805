// Document ids: texts of 17 characters from an alphabet without look-alikes.

const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
const ID_LENGTH = 17;

/** The id spelled by the first ID_LENGTH bytes. */
export function idFromBytes(bytes: Uint8Array): string {
  let id = '';
  // 256 is not a multiple of 55; the slight bias is irrelevant for identifiers
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[bytes[i] % ID_ALPHABET.length];
  return id;
}

/** A fresh random id: documents inserted without one, method call ids, seeds, tokens' public part. */
export function randomId(): string {
  const bytes = new Uint8Array(ID_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  return idFromBytes(bytes);
}
