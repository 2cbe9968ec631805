// Banned words: a list compiled once into an Aho–Corasick automaton that runs over folded text.
//
// The list, one entry a line (trimmed; blank lines and lines starting with # are ignored):
//   词语         refused: a text holding it is not published
//   mask:词语    masked: the text is published with the entry's letters and digits replaced by *
// `*` inside an entry stands for up to 3 further letters or digits ("法*轮" also finds "法x轮" and "法轮").
// Nothing else is special: an entry is never a regular expression, so no list can make matching slow, and
// `*` may not open or close an entry (it would add nothing there).
//
// Entries and texts are folded alike, one character at a time: compatibility decomposition (full-width and
// other compatibility forms become plain letters and digits, accents come apart), lower case, combining
// marks dropped. Letters and digits are matched; spaces, punctuation and symbols (emoji too) between them
// are skipped but still end a word; zero-width and other invisible characters are ignored altogether. An
// entry that begins or ends with an ASCII letter or digit matches only at the edge of an ASCII word there
// ("ass" is not found in "class"); other entries match anywhere. Traditional and simplified characters are
// not folded into each other (no small table covers them well): list both forms.

/** @public Moderation of posts and messages names it when it wires the checker in. */
export type BannedWordAction = 'refuse' | 'mask';

export interface BannedWordEntry {
  text: string;
  action: BannedWordAction;
}

/** `text` is what may be published: the text itself, or the text with its masking entries masked.
 *  @public Moderation of posts and messages names it when it wires the checker in. */
export type BannedWordVerdict =
  { outcome: 'clean'; text: string } | { outcome: 'masked'; text: string } | { outcome: 'refused' };

export interface BannedWords {
  check(text: string): BannedWordVerdict;
  readonly entryCount: number;
}

/** @public The reason a refused post or message is shown, once moderation wires the checker in. */
export const bannedWordRefusal = '内容包含违禁词，请修改后再发';

const maskPrefix = 'mask:';
const wildcard = '*';
/** Letters or digits a `*` may stand for. */
const wildcardReach = 3;

/** Each line's entry; a line that is no entry throws, naming its number. */
export function parseBannedWords(listText: string): BannedWordEntry[] {
  const entries: BannedWordEntry[] = [];
  listText.split(/\r\n|\n|\r/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const masked = trimmed.startsWith(maskPrefix);
    const entry: BannedWordEntry = {
      text: masked ? trimmed.slice(maskPrefix.length).trim() : trimmed,
      action: masked ? 'mask' : 'refuse',
    };
    try {
      partsOf(entry.text);
    } catch (error) {
      throw new Error(`line ${index + 1}: ${(error as Error).message}`, { cause: error });
    }
    entries.push(entry);
  });
  return entries;
}

/** A letter or digit; `ignored`: nothing at all; `separator`: skipped, but it ends a word. */
type Folding = readonly number[] | 'ignored' | 'separator';

const invisible = /^[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Mn}\p{Me}]$/u;
const wordCharacter = /^[\p{L}\p{N}\p{Mc}]$/u;

// a few thousand distinct characters make up nearly every text; the bound only stops a text made to grow it
const foldings = new Map<number, Folding>();
const foldingCacheBound = 1 << 16;

function foldCharacter(codePoint: number): Folding {
  const known = foldings.get(codePoint);
  if (known !== undefined) return known;
  const units: number[] = [];
  let separator = false;
  const folded = String.fromCodePoint(codePoint).normalize('NFKD').toLowerCase().normalize('NFKD');
  for (const character of folded) {
    if (invisible.test(character)) continue;
    if (wordCharacter.test(character)) units.push(character.codePointAt(0) as number);
    else separator = true;
  }
  // a character that folds to letters and symbols ("½" → "1⁄2") keeps its letters
  const folding: Folding = units.length > 0 ? units : separator ? 'separator' : 'ignored';
  if (foldings.size >= foldingCacheBound) foldings.clear();
  foldings.set(codePoint, folding);
  return folding;
}

// ASCII goes through a table: most texts are mostly ASCII and CJK, and both skip the general path
const asciiUnits = Int32Array.from({ length: 128 }, (_, code) => {
  if (code >= 0x41 && code <= 0x5a) return code + 0x20;
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) ? code : -1;
});

const isAsciiWordUnit = (unit: number) => (unit >= 0x30 && unit <= 0x39) || (unit >= 0x61 && unit <= 0x7a);

/** The letters and digits of a text as code points, each with the span of the original character it came
 *  from (several units may share one, as "㎏" gives "kg") and whether a separator comes before it. */
interface FoldedText {
  length: number;
  units: Int32Array;
  starts: Int32Array;
  ends: Int32Array;
  separated: Uint8Array;
}

function foldText(text: string): FoldedText {
  let capacity = text.length + 8;
  let units = new Int32Array(capacity);
  let starts = new Int32Array(capacity);
  let ends = new Int32Array(capacity);
  let separated = new Uint8Array(capacity);
  let length = 0;
  let separatorBefore = false;
  const push = (unit: number, start: number, end: number) => {
    if (length === capacity) {
      capacity *= 2;
      const grow = <Buffer extends Int32Array | Uint8Array>(buffer: Buffer, larger: Buffer): Buffer => {
        larger.set(buffer);
        return larger;
      };
      units = grow(units, new Int32Array(capacity));
      starts = grow(starts, new Int32Array(capacity));
      ends = grow(ends, new Int32Array(capacity));
      separated = grow(separated, new Uint8Array(capacity));
    }
    units[length] = unit;
    starts[length] = start;
    ends[length] = end;
    separated[length] = separatorBefore ? 1 : 0;
    separatorBefore = false;
    length += 1;
  };
  for (let index = 0; index < text.length;) {
    let codePoint = text.charCodeAt(index);
    let width = 1;
    if (codePoint >= 0xd800 && codePoint <= 0xdbff && index + 1 < text.length) {
      const low = text.charCodeAt(index + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        codePoint = (codePoint - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        width = 2;
      }
    }
    const end = index + width;
    if (codePoint < 0x80) {
      const unit = asciiUnits[codePoint];
      if (unit < 0) separatorBefore = true;
      else push(unit, index, end);
    } else if (codePoint >= 0x4e00 && codePoint <= 0x9fff) {
      // CJK Unified Ideographs have no decompositions
      push(codePoint, index, end);
    } else {
      const folding = foldCharacter(codePoint);
      if (folding === 'separator') separatorBefore = true;
      else if (folding !== 'ignored') for (const unit of folding) push(unit, index, end);
    }
    index = end;
  }
  return { length, units, starts, ends, separated };
}

/** The text as the matcher sees it: its letters and digits, folded. */
export function foldForMatching(text: string): string {
  const folded = foldText(text);
  let result = '';
  for (let unit = 0; unit < folded.length; unit++) result += String.fromCodePoint(folded.units[unit]);
  return result;
}

function partsOf(entryText: string): number[][] {
  const parts = entryText.split(wildcard).map((piece) => {
    const folded = foldText(piece);
    return Array.from(folded.units.subarray(0, folded.length));
  });
  if (parts.length === 1 && parts[0].length === 0) throw new Error(`"${entryText}": no letter or digit`);
  if (parts[0].length === 0 || parts[parts.length - 1].length === 0)
    throw new Error(`"${entryText}": ${wildcard} must stand between letters or digits`);
  if (parts.some((units) => units.length === 0))
    throw new Error(`"${entryText}": no letter or digit between two ${wildcard}`);
  return parts;
}

/** The trie's edges in one open-addressed table of (node, unit, child) triples: a check does one lookup a
 *  character, and 10,000 entries make some 50,000 edges, which a map per node scatters over the heap. */
function edgeTable(transitions: readonly Map<number, number>[]): (node: number, unit: number) => number {
  const edgeCount = transitions.reduce((sum, edges) => sum + edges.size, 0);
  const bits = Math.max(4, Math.ceil(Math.log2(edgeCount * 2 + 1)));
  const mask = (1 << bits) - 1;
  const slotOf = (node: number, unit: number) =>
    Math.imul(node ^ Math.imul(unit, 0x9e3779b1), 0x85ebca6b) >>> (32 - bits);
  const table = new Int32Array((mask + 1) * 3).fill(-1);
  transitions.forEach((edges, node) => {
    for (const [unit, child] of edges) {
      let slot = slotOf(node, unit);
      while (table[slot * 3] !== -1) slot = (slot + 1) & mask;
      table[slot * 3] = node;
      table[slot * 3 + 1] = unit;
      table[slot * 3 + 2] = child;
    }
  });
  return (node, unit) => {
    for (let slot = slotOf(node, unit); ; slot = (slot + 1) & mask) {
      const base = slot * 3;
      const held = table[base];
      if (held === node && table[base + 1] === unit) return table[base + 2];
      if (held === -1) return -1;
    }
  };
}

/** Where a wildcard entry's part has been found, with the start of its whole chain so far. */
interface PartSighting {
  end: number;
  chainStart: number;
}

export function compileBannedWords(entries: readonly BannedWordEntry[]): BannedWords {
  // trie nodes; node 0 is the root
  const transitions: Map<number, number>[] = [new Map()];
  const terminals: (number[] | undefined)[] = [undefined];
  // per part: its entry, its place in the entry, its length
  const partEntry: number[] = [];
  const partIndex: number[] = [];
  const partLength: number[] = [];
  const partCount: number[] = [];
  const startsAtEdge: boolean[] = [];
  const endsAtEdge: boolean[] = [];
  const masking: boolean[] = [];

  entries.forEach((entry, entryNumber) => {
    const parts = partsOf(entry.text);
    partCount.push(parts.length);
    startsAtEdge.push(isAsciiWordUnit(parts[0][0]));
    const lastPart = parts[parts.length - 1];
    endsAtEdge.push(isAsciiWordUnit(lastPart[lastPart.length - 1]));
    masking.push(entry.action === 'mask');
    parts.forEach((units, index) => {
      let node = 0;
      for (const unit of units) {
        let next = transitions[node].get(unit);
        if (next === undefined) {
          next = transitions.length;
          transitions.push(new Map());
          terminals.push(undefined);
          transitions[node].set(unit, next);
        }
        node = next;
      }
      (terminals[node] ??= []).push(partEntry.length);
      partEntry.push(entryNumber);
      partIndex.push(index);
      partLength.push(units.length);
    });
  });

  // failure links, and per node the nearest node down its failure chain that ends parts
  const failure = new Int32Array(transitions.length);
  const outputLink = new Int32Array(transitions.length);
  const queue: number[] = [...transitions[0].values()];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    for (const [unit, child] of transitions[node]) {
      let fallback = failure[node];
      while (fallback !== 0 && !transitions[fallback].has(unit)) fallback = failure[fallback];
      const target = node === 0 ? 0 : (transitions[fallback].get(unit) ?? 0);
      failure[child] = target;
      outputLink[child] = terminals[target] !== undefined ? target : outputLink[target];
      queue.push(child);
    }
  }
  const step = edgeTable(transitions);

  function check(text: string): BannedWordVerdict {
    const folded = foldText(text);
    const { units, separated } = folded;
    const startsWord = (start: number) =>
      start === 0 || separated[start] === 1 || !isAsciiWordUnit(units[start - 1]);
    const endsWord = (end: number) =>
      end === folded.length - 1 || separated[end + 1] === 1 || !isAsciiWordUnit(units[end + 1]);
    let sightings: Map<number, PartSighting[]> | undefined;
    const maskedSpans: number[] = [];

    let state = 0;
    for (let position = 0; position < folded.length; position++) {
      const unit = units[position];
      let next = step(state, unit);
      while (next === -1 && state !== 0) {
        state = failure[state];
        next = step(state, unit);
      }
      state = next === -1 ? 0 : next;
      for (
        let node = terminals[state] !== undefined ? state : outputLink[state];
        node !== 0;
        node = outputLink[node]
      ) {
        for (const part of terminals[node] as number[]) {
          const entry = partEntry[part];
          const index = partIndex[part];
          const start = position - partLength[part] + 1;
          let chainStart = start;
          if (index === 0) {
            if (startsAtEdge[entry] && !startsWord(start)) continue;
          } else {
            // the latest sighting of the part before, ending before this one starts and near enough
            const before = sightings?.get(part - 1);
            let found: PartSighting | undefined;
            for (let back = (before?.length ?? 0) - 1; back >= 0; back--) {
              const sighting = (before as PartSighting[])[back];
              if (sighting.end >= start) continue;
              if (start - sighting.end - 1 <= wildcardReach) found = sighting;
              break;
            }
            if (!found) continue;
            chainStart = found.chainStart;
          }
          if (index < partCount[entry] - 1) {
            sightings ??= new Map();
            let seen = sightings.get(part);
            if (!seen) sightings.set(part, (seen = []));
            // a sighting too far back for any later match of the next part is dropped
            const reach = position - partLength[part + 1] - wildcardReach;
            let stale = 0;
            while (stale < seen.length && seen[stale].end < reach) stale++;
            if (stale > 0) seen.splice(0, stale);
            seen.push({ end: position, chainStart });
            continue;
          }
          if (endsAtEdge[entry] && !endsWord(position)) continue;
          if (!masking[entry]) return { outcome: 'refused' };
          maskedSpans.push(chainStart, position);
        }
      }
    }
    if (maskedSpans.length === 0) return { outcome: 'clean', text };
    return { outcome: 'masked', text: masked(text, folded, maskedSpans) };
  }

  return { check, entryCount: entries.length };
}

/** Each original character behind a masked letter or digit becomes one *, whatever its width; what lies
 *  between them (spaces, punctuation, emoji) stays where it was. */
function masked(text: string, folded: FoldedText, spans: readonly number[]): string {
  const hidden = new Uint8Array(text.length);
  for (let span = 0; span < spans.length; span += 2)
    for (let unit = spans[span]; unit <= spans[span + 1]; unit++) hidden[folded.starts[unit]] = 1;
  let result = '';
  let copiedUpTo = 0;
  for (let unit = 0; unit < folded.length; unit++) {
    const start = folded.starts[unit];
    if (hidden[start] !== 1 || start < copiedUpTo) continue;
    result += `${text.slice(copiedUpTo, start)}*`;
    copiedUpTo = folded.ends[unit];
  }
  return result + text.slice(copiedUpTo);
}
