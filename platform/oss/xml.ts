// The store's answers are small, flat XML documents; reading one element's text is all we need.

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_match, name: string) => entities[name]);
}

export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) => `&${Object.keys(entities).find((name) => entities[name] === character)};`,
  );
}

/** Text of every element with this tag name, in document order. */
export function xmlElements(xml: string, tag: string): string[] {
  let pattern = patterns.get(tag);
  if (!pattern) {
    pattern = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g');
    patterns.set(tag, pattern);
  }
  return [...xml.matchAll(pattern)].map((match) => match[1]);
}

// a completion's list is read part by part: its few tag names are compiled once
const patterns = new Map<string, RegExp>();

export function xmlText(xml: string, tag: string): string | undefined {
  const [first] = xmlElements(xml, tag);
  return first === undefined ? undefined : unescapeXml(first.trim());
}
