// A small, strict XML reader for the engine's answers. It keeps elements and
// text only (attributes are checked for form, then dropped) and never expands
// entities beyond the five predefined ones and character references, so it can
// run without a DOM, in the page and in tests alike.

export interface XmlElement {
  /**
   * The name as written, prefix included: an element `<a:b>` has the name "a:b", and the lookups
   * below compare that whole string.
   */
  name: string;
  /**
   * Child elements and text in document order. Empty text is left out, and two strings never stand
   * side by side, because the parser joins text that follows text.
   */
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

export class XmlParseError extends Error {
  constructor(message: string) {
    super(message);
    // Errors otherwise carry the name "Error"; setting it makes logs and printed errors show which
    // kind this is.
    this.name = 'XmlParseError';
  }
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Used for element text and for attribute values, but not for CDATA, where "&" is an ordinary
 * character.
 */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // The semicolon is optional in the pattern so that a bare "&" is matched too and can be refused.
  // In "a & b" the match is "&" alone, which does not end in ";" and throws, instead of passing
  // through as text.
  return text.replace(/&([^;&\s<]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw new XmlParseError(`Unterminated entity reference "${whole}"`);
    if (ref in PREDEFINED) return PREDEFINED[ref];
    let code: number;
    // For "&#x41;" the captured part is "#x41"; two characters are cut off and "41" is read as
    // hexadecimal, giving 65 and so "A". The decimal form "&#65;" loses one character and gives
    // the same letter.
    if (/^#x[0-9a-fA-F]+$/.test(ref)) code = parseInt(ref.slice(2), 16);
    else if (/^#[0-9]+$/.test(ref)) code = parseInt(ref.slice(1), 10);
    else throw new XmlParseError(`Unknown entity "&${ref};"`);
    // Zero, surrogate halves and numbers past the Unicode range are refused here. The range test
    // must come before `String.fromCodePoint`, which would throw a RangeError for 0x110000 where
    // callers expect an XmlParseError.
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new XmlParseError(`Invalid character reference "&${ref};"`);
    }
    return String.fromCodePoint(code);
  });
}

/**
 * Anchored at the start, so it has to be run on a slice that begins where the name should begin.
 * The colon counts as a name character, which keeps prefixes inside the name.
 */
const NAME = /^[A-Za-z_:\u00c0-\uffff][A-Za-z0-9_:.\-\u00b7\u00c0-\uffff]*/;

/** Parses a whole document and answers its root element; throws XmlParseError when it is not well-formed. */
export function parseXml(input: string): XmlElement {
  // A leading byte order mark is dropped before the scan, so `pos` counts from the first character
  // of the markup.
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  // The elements still open, outermost first. The last one receives text and child elements; an
  // empty stack means the scan is before or after the root.
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let pos = 0;

  const addText = (value: string): void => {
    if (value === '') return;
    const current = stack[stack.length - 1];
    if (!current) {
      // Whitespace around the root, such as the line break after an XML declaration, is accepted
      // and thrown away; other text there is an error.
      if (value.trim() !== '') throw new XmlParseError('Text outside the root element');
      return;
    }
    // A comment or CDATA section may split a run of text. Joining the pieces makes "a<!-- x -->b"
    // one child "ab" rather than two.
    const last = current.children[current.children.length - 1];
    if (typeof last === 'string') current.children[current.children.length - 1] = last + value;
    else current.children.push(value);
  };

  while (pos < text.length) {
    const lt = text.indexOf('<', pos);
    if (lt === -1) {
      addText(decodeEntities(text.slice(pos)));
      pos = text.length;
      break;
    }
    if (lt > pos) addText(decodeEntities(text.slice(pos, lt)));
    pos = lt;
    if (text.startsWith('<?', pos)) {
      // The search starts behind the opening mark so that its own "?" cannot serve as part of the
      // end: "<?>" is unterminated. The comment branch skips four characters for the same reason,
      // so "<!-->" does not close itself.
      const end = text.indexOf('?>', pos + 2);
      if (end === -1) throw new XmlParseError('Unterminated processing instruction');
      pos = end + 2;
    } else if (text.startsWith('<!--', pos)) {
      const end = text.indexOf('-->', pos + 4);
      if (end === -1) throw new XmlParseError('Unterminated comment');
      pos = end + 3;
    } else if (text.startsWith('<![CDATA[', pos)) {
      const end = text.indexOf(']]>', pos + 9);
      if (end === -1) throw new XmlParseError('Unterminated CDATA section');
      if (stack.length === 0) throw new XmlParseError('CDATA outside the root element');
      // Added without decoding: "&lt;" inside CDATA stays these four characters.
      addText(text.slice(pos + 9, end));
      pos = end + 3;
    } else if (text.startsWith('<!DOCTYPE', pos)) {
      if (root || stack.length) throw new XmlParseError('Document type after the root element');
      // With an internal subset the first ">" may lie inside a declaration, but the "[" that opens
      // the subset comes before it, so the test below still sees it.
      const end = text.indexOf('>', pos);
      if (end === -1) throw new XmlParseError('Unterminated document type');
      // Internal subsets could declare entities; they are not accepted.
      if (text.slice(pos, end).includes('[')) throw new XmlParseError('Document type declarations are not accepted');
      pos = end + 1;
    } else if (text.startsWith('</', pos)) {
      const match = NAME.exec(text.slice(pos + 2));
      if (!match) throw new XmlParseError('Malformed closing tag');
      const name = match[0];
      let after = pos + 2 + name.length;
      while (after < text.length && /\s/.test(text[after])) after++;
      if (text[after] !== '>') throw new XmlParseError(`Malformed closing tag </${name}`);
      // Tags must nest strictly: the innermost open element is the one a closing tag has to name.
      // In `<a><b></a>` the pop gives "b" and the mismatch throws.
      const open = stack.pop();
      if (!open) throw new XmlParseError(`Closing tag </${name}> without an opening tag`);
      if (open.name !== name) throw new XmlParseError(`Closing tag </${name}> does not match <${open.name}>`);
      pos = after + 1;
    } else {
      const match = NAME.exec(text.slice(pos + 1));
      if (!match) throw new XmlParseError('Malformed tag');
      const element: XmlElement = { name: match[0], children: [] };
      let cursor = pos + 1 + match[0].length;
      const seen = new Set<string>();
      let selfClosing = false;
      // Each turn skips whitespace, then either leaves at the end of the tag or reads one
      // attribute and moves `cursor` behind its closing quote.
      for (;;) {
        const spaceStart = cursor;
        while (cursor < text.length && /\s/.test(text[cursor])) cursor++;
        if (cursor >= text.length) throw new XmlParseError(`Unterminated tag <${element.name}`);
        if (text[cursor] === '>') { cursor++; break; }
        if (text.startsWith('/>', cursor)) { cursor += 2; selfClosing = true; break; }
        // No whitespace was skipped and the tag has not ended, so something is glued to what came
        // before, as the second attribute in `<a b="1"c="2">`.
        if (cursor === spaceStart) throw new XmlParseError(`Malformed attribute in <${element.name}>`);
        const attr = NAME.exec(text.slice(cursor));
        if (!attr) throw new XmlParseError(`Malformed attribute in <${element.name}>`);
        cursor += attr[0].length;
        // Past the end of the input the empty string stands in; it matches no whitespace, the loop
        // stops, and the test for "=" throws.
        while (/\s/.test(text[cursor] ?? '')) cursor++;
        if (text[cursor] !== '=') throw new XmlParseError(`Attribute ${attr[0]} has no value`);
        cursor++;
        while (/\s/.test(text[cursor] ?? '')) cursor++;
        const quote = text[cursor];
        if (quote !== '"' && quote !== "'") throw new XmlParseError(`Attribute ${attr[0]} is not quoted`);
        // Looks for the same quote that opened the value, so the other kind may occur inside it.
        const close = text.indexOf(quote, cursor + 1);
        if (close === -1) throw new XmlParseError(`Unterminated attribute ${attr[0]}`);
        const raw = text.slice(cursor + 1, close);
        if (raw.includes('<')) throw new XmlParseError(`Attribute ${attr[0]} holds "<"`);
        // The decoded value is dropped; the call is made for the error it throws on a bad
        // reference.
        decodeEntities(raw);
        if (seen.has(attr[0])) throw new XmlParseError(`Attribute ${attr[0]} is repeated`);
        seen.add(attr[0]);
        cursor = close + 1;
      }
      // An element joins its parent when it opens, before its own content is read, which keeps
      // children in document order. Without a parent it becomes the root, or an error if there is
      // one already.
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(element);
      else if (root) throw new XmlParseError('More than one root element');
      else root = element;
      // A self-closing element has no closing tag to pop it, so it must not go on the stack.
      if (!selfClosing) stack.push(element);
      pos = cursor;
    }
  }
  if (stack.length) throw new XmlParseError(`Element <${stack[stack.length - 1].name}> is not closed`);
  if (!root) throw new XmlParseError('No root element');
  return root;
}

/** All text below an element, in document order. */
export function textOf(node: XmlNode): string {
  if (typeof node === 'string') return node;
  let out = '';
  // Recurses through nested elements without adding separators: `<a>x<b>y</b>z</a>` gives "xyz".
  for (const child of node.children) out += textOf(child);
  return out;
}

/** The first element of that name in document order, the element itself included. */
export function firstElement(root: XmlElement, name: string): XmlElement | null {
  if (root.name === name) return root;
  return firstDescendant(root, name);
}

/** The first element of that name below an element. */
export function firstDescendant(element: XmlElement, name: string): XmlElement | null {
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    // `firstElement` and this function call each other, testing a child before its descendants and
    // finishing its subtree before the next sibling. That is what makes the result the first in
    // document order.
    const found = firstElement(child, name);
    if (found) return found;
  }
  return null;
}

/** Every element of that name, the element itself included, in document order. */
export function allElements(root: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (element: XmlElement): void => {
    // A match does not end the descent, so elements of the same name nested inside it are found as
    // well.
    if (element.name === name) found.push(element);
    for (const child of element.children) if (typeof child !== 'string') walk(child);
  };
  walk(root);
  return found;
}
