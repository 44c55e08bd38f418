import { SaxesParser } from 'saxes';

// One strict reader for every reply: saxes checks well-formedness and namespaces, knows only the
// five predefined entities and character references, and never reads anything external. What it
// gives us is kept as a small element tree that the reply rules walk.

export interface XmlElement {
  /** The name as written, prefix included. */
  readonly name: string;
  readonly prefix: string;
  readonly local: string;
  /** Namespace URI the element is in ('' when none). */
  readonly uri: string;
  /** Attribute values by qualified name, namespace declarations included. */
  readonly attributes: Record<string, string>;
  readonly children: XmlElement[];
  /** Text and child elements in document order. */
  readonly content: (XmlElement | string)[];
}

export class XmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlParseError';
  }
}

export interface ParseOptions {
  /**
   * A SOAP 1.1 message must not hold a document type declaration, so by default one is refused and
   * no entity can ever be declared. Only the conformance tests of the parser itself turn this off.
   */
  allowDoctype?: boolean;
}

/** Parses a whole document and returns its root element; any well-formedness error throws. */
export function parseXml(text: string, options: ParseOptions = {}): XmlElement {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let failure: Error | null = null;

  parser.on('error', (err) => {
    failure ??= new XmlParseError(err.message);
    throw failure;
  });
  if (!options.allowDoctype) {
    parser.on('doctype', () => {
      failure ??= new XmlParseError('Document type declarations are not accepted');
      throw failure;
    });
  }
  parser.on('opentag', (tag) => {
    const attributes: Record<string, string> = {};
    for (const key in tag.attributes) attributes[key] = tag.attributes[key].value;
    const el: XmlElement = {
      name: tag.name,
      prefix: tag.prefix,
      local: tag.local,
      uri: tag.uri,
      attributes,
      children: [],
      content: [],
    };
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.children.push(el);
      parent.content.push(el);
    } else {
      root = el;
    }
    stack.push(el);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const onText = (t: string) => {
    const parent = stack[stack.length - 1];
    // Text outside the root element can only be white space (saxes refuses anything else).
    if (parent && t.length > 0) parent.content.push(t);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  try {
    parser.write(text).close();
  } catch (err) {
    if (failure) throw failure;
    throw err instanceof Error ? new XmlParseError(err.message) : err;
  }
  if (failure) throw failure;
  if (!root) throw new XmlParseError('Document has no root element');
  return root;
}

/** All text below the element, joined in document order. */
export function innerText(el: XmlElement): string {
  if (el.content.length === 1 && typeof el.content[0] === 'string') return el.content[0];
  let out = '';
  const walk = (e: XmlElement) => {
    for (const c of e.content) {
      if (typeof c === 'string') out += c;
      else walk(c);
    }
  };
  walk(el);
  return out;
}

/** Every element of the tree in document order, the root first. */
export function* descendantsAndSelf(root: XmlElement): Generator<XmlElement> {
  const stack: XmlElement[] = [root];
  while (stack.length) {
    const el = stack.pop()!;
    yield el;
    for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]);
  }
}
