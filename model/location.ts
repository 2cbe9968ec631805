const decimalNumber = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A coordinate pair from a text "x,y"; an empty list for anything else (empty, one or three pieces, or a
 *  piece that is no number), so that stored pairs always hold two finite numbers. */
export function parseLocation(value: unknown): number[] {
  if (typeof value !== 'string') return [];
  const pieces = value.split(',');
  if (pieces.length !== 2 || !pieces.every((piece) => decimalNumber.test(piece))) return [];
  const pair = pieces.map(Number);
  return pair.every(Number.isFinite) ? pair : [];
}
