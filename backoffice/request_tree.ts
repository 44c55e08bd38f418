import { SaxesParser } from 'saxes';

import { XmlParseError, type ParseOptions } from '../src/core/soap/xml_tree';

// How the back office reads the app's requests: saxes with namespaces resolved, since a request is
// judged by the namespaces of its envelope and operation, kept as a small element tree. The app's
// own reply reader (src/core/soap/xml_tree) does without namespaces and without the tree; tests
// that read what the app sends use this one, and it is what that reader is checked against.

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

// The same error and options as the app's reply reader, so a caller tells them apart by nothing.
export { XmlParseError, type ParseOptions };

// A document may hold tens of thousands of elements, most of them a field with one text and no
// attributes or children: those share these empty, frozen values instead of three fresh objects
// each, which is much of what building the tree would otherwise cost.
const NO_ATTRIBUTES: Record<string, string> = Object.freeze({}) as Record<string, string>;
const NO_CHILDREN: XmlElement[] = Object.freeze([]) as unknown as XmlElement[];
const NO_CONTENT: (XmlElement | string)[] = Object.freeze([]) as unknown as (XmlElement | string)[];

/**
 * No request of this service is more than a dozen levels deep. Past this depth a document is refused:
 * saxes resolves namespace prefixes through every open element, so a reply nested many thousands
 * deep would cost the square of its depth on the back office's one event loop, which every other
 * request then waits for.
 */
export const MAX_ELEMENT_DEPTH = 256;

/** How every request is tokenised: namespaces resolved, positions kept for the error messages. */
export const REQUEST_READER_OPTIONS = { xmlns: true, position: true } as const;

/** An element while its children are still arriving. */
type Building = { -readonly [K in keyof XmlElement]: XmlElement[K] };

/** Parses a whole document and returns its root element; any well-formedness error throws. */
export function parseXml(text: string, options: ParseOptions = {}): XmlElement {
  const parser = new SaxesParser(REQUEST_READER_OPTIONS);
  const stack: Building[] = [];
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
    if (stack.length >= MAX_ELEMENT_DEPTH) {
      failure ??= new XmlParseError('Elements nested too deeply');
      throw failure;
    }
    let attributes = NO_ATTRIBUTES;
    for (const key in tag.attributes) {
      if (attributes === NO_ATTRIBUTES) attributes = {};
      attributes[key] = tag.attributes[key].value;
    }
    const el: Building = {
      name: tag.name,
      prefix: tag.prefix,
      local: tag.local,
      uri: tag.uri,
      attributes,
      children: NO_CHILDREN,
      content: NO_CONTENT,
    };
    const parent = stack[stack.length - 1];
    if (parent) {
      const children = parent.children;
      if (children !== NO_CHILDREN) {
        children.push(el);
        if (parent.content !== children) parent.content.push(el);
      } else if (parent.content === NO_CONTENT) {
        // Until some text turns up beside them, the children are the content: one array for both.
        parent.children = parent.content = [el];
      } else {
        parent.children = [el];
        parent.content.push(el);
      }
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
    if (!parent || t.length === 0) return;
    if (parent.content === NO_CONTENT) parent.content = [t];
    else if (parent.content === parent.children) parent.content = [...parent.children, t];
    else parent.content.push(t);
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

/**
 * The first element in document order, the root first, that passes `test`; null when none does.
 * A plain loop rather than the generator above: the reply rules walk whole replies of tens of
 * thousands of elements, several times each.
 */
export function findElement(root: XmlElement, test: (el: XmlElement) => boolean): XmlElement | null {
  const stack: XmlElement[] = [root];
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (test(el)) return el;
    const children = el.children;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return null;
}
