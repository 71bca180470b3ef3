/**
 * Reads an XML document into a tree of elements: enough for the schedule
 * files scheduling tools write (elements, attributes, text, CDATA, comments,
 * character references), and strict about what it does not understand, so a
 * broken file is refused with the element at fault rather than half read.
 */

export interface XMLElement {
  /**
   * The tag name as written, with a prefix such as "xml:" left on it: the tag pattern lets colons
   * through and nothing splits on them.
   */
  name: string;
  attributes: Record<string, string>;
  children: XMLElement[];
  /** The element's own text, its children's left out, as written between its tags. */
  text: string;
  /** Where it stands: "schedule > day[2] > room[1] > event[3]". */
  where: string;
}

/**
 * Each message thrown with this type begins with the place of the fault, an element's path or "the
 * document", so it can be shown as it stands.
 */
export class XMLFault extends Error {
  override readonly name = 'XMLFault';
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Replaces references in one pass, so what a reference yields is not read again: "&amp;lt;"
 * becomes the text "&lt;" and not "<". Numbers are read by their base: "&#233;" and "&#xE9;" both
 * give "é".
 */
function decode(text: string, where: string): string {
  // A whole reference is tried first; the second alternative matches a "&" left over, with no
  // group captured, and that is how a bare "&" is told apart and refused.
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);|&/g, (whole, ref: string | undefined) => {
    if (ref === undefined) throw new XMLFault(`${where}: a "&" that starts no character reference`);
    if (ref.startsWith('#x')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    const named = NAMED[ref];
    if (named === undefined) throw new XMLFault(`${where}: the entity ${whole} is not one XML defines`);
    return named;
  });
}

export function parseXML(source: string): XMLElement {
  // Offsets, the one in the fault for a malformed tag among them, count from after a byte order
  // mark.
  const text = source.replace(/^\uFEFF/, '');
  let at = 0;
  const stack: XMLElement[] = [];
  let root: XMLElement | null = null;
  // One map for each open element and one at the bottom for the document itself. It is pushed and
  // popped with the stack, so the last map counts the children of the innermost open element.
  const counts: Map<string, number>[] = [new Map()];
  const here = () => (stack.length > 0 ? stack.at(-1)!.where : 'the document');

  while (at < text.length) {
    const open = text.indexOf('<', at);
    const chunk = text.slice(at, open === -1 ? text.length : open);
    // Text is added piece by piece to the innermost open element: "<a>x<b>y</b>z</a>" leaves "xz"
    // on a and "y" on b.
    if (stack.length > 0) stack.at(-1)!.text += decode(chunk, here());
    else if (chunk.trim() !== '') throw new XMLFault(`${here()}: text outside the root element`);
    if (open === -1) break;
    if (text.startsWith('<!--', open)) {
      const end = text.indexOf('-->', open);
      if (end === -1) throw new XMLFault(`${here()}: a comment that never ends`);
      at = end + 3;
    } else if (text.startsWith('<![CDATA[', open)) {
      const end = text.indexOf(']]>', open);
      if (end === -1 || stack.length === 0) throw new XMLFault(`${here()}: a CDATA section that never ends or stands outside every element`);
      // Skips the nine characters of the opening mark and adds the content undecoded, because "&"
      // and "<" stand for themselves in CDATA.
      stack.at(-1)!.text += text.slice(open + 9, end);
      at = end + 3;
    } else if (text.startsWith('<?', open) || text.startsWith('<!DOCTYPE', open)) {
      const end = text.indexOf('>', open);
      if (end === -1) throw new XMLFault(`${here()}: a declaration that never ends`);
      at = end + 1;
    } else if (text.startsWith('</', open)) {
      const end = text.indexOf('>', open);
      const name = text.slice(open + 2, end).trim();
      // Popped before the names are compared, so the fault gives the path of the element that was
      // open, with the wrong closing name after it.
      const current = stack.pop();
      if (!current || current.name !== name) throw new XMLFault(`${current?.where ?? 'the document'}: closed by </${name}>`);
      counts.pop();
      at = end + 1;
    } else {
      // Quoted values are matched up to their own quote, so a ">" inside one does not end the tag.
      const match = /^<([A-Za-z_][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/.exec(text.slice(open));
      if (!match) throw new XMLFault(`${here()}: a tag that is not well-formed, at character ${open}`);
      const [whole, name, attributeText, selfClosing] = match as unknown as [string, string, string, string];
      const siblings = counts.at(-1)!;
      // Counted from 1 among siblings of the same name: after two events in a room, the next is
      // "event[3]", whatever else stands between them.
      const nth = (siblings.get(name) ?? 0) + 1;
      siblings.set(name, nth);
      const where = stack.length > 0 ? `${here()} > ${name}[${nth}]` : name;
      const attributes: Record<string, string> = {};
      for (const [, key, double, single] of attributeText.matchAll(/([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        attributes[key!] = decode(double ?? single ?? '', where);
      }
      const element: XMLElement = { name, attributes, children: [], text: '', where };
      if (stack.length > 0) stack.at(-1)!.children.push(element);
      else if (root) throw new XMLFault(`${where}: a second root element`);
      else root = element;
      // A self-closing element has no closing tag to pop it, so pushing it would make the next
      // closing tag meet the wrong element.
      if (!selfClosing) {
        stack.push(element);
        counts.push(new Map());
      }
      at = open + whole.length;
    }
  }
  if (stack.length > 0) throw new XMLFault(`${here()}: never closed`);
  if (!root) throw new XMLFault('the document: holds no element');
  return root;
}

/** The first child of that name. */
export function child(element: XMLElement, name: string): XMLElement | undefined {
  return element.children.find((c) => c.name === name);
}

/**
 * Direct children only, in document order; an empty list when there are none.
 */
export function children(element: XMLElement, name: string): XMLElement[] {
  return element.children.filter((c) => c.name === name);
}
