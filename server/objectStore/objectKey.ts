// Every key lies at the top level of the bucket and is made of characters that need no escaping, so a key
// can never name a path outside the store's folder ("@" is left out: "@!" starts an image style).
const objectKeyPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

export function isValidObjectKey(key: string): boolean {
  return objectKeyPattern.test(key) && !key.includes('..');
}
