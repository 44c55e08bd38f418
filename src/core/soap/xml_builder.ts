// The wallet-QR job record is written by this small builder, not by the template escaping, and
// its text escaping differs from the templates' on purpose: C0/C1 control characters become
// hexadecimal references, ">" and quotes stay as they are, and "]]>" is broken up.

// U+0009, U+000A, U+000D and U+0085 are deliberately absent: they are written as they are.
const TEXT_SPECIAL = /&|<|\]\]>|[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u0084\u0086-\u009F]/g;

// In a double-quoted attribute "<" and '"' must go, and tab, line feed and carriage return too:
// a reader normalises them to spaces otherwise.
const ATTRIBUTE_SPECIAL =
  /[&<"\u0009\u000A\u000D\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u0084\u0086-\u009F]/g;

function charRef(ch: string): string {
  return '&#x' + ch.charCodeAt(0).toString(16).toUpperCase() + ';';
}

function replaceText(match: string): string {
  switch (match) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case ']]>':
      return ']]&gt;';
    default:
      return charRef(match);
  }
}

function replaceAttribute(match: string): string {
  switch (match) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case '"':
      return '&quot;';
    default:
      return charRef(match);
  }
}

/** Element text as the builder writes it. */
export function escapeBuilderText(text: string): string {
  return text.replace(TEXT_SPECIAL, replaceText);
}

/** A value for an attribute written between double quotes. */
export function escapeBuilderAttribute(value: string): string {
  return value.replace(ATTRIBUTE_SPECIAL, replaceAttribute);
}

// Plain XML names without a prefix: the record only ever uses fixed names of our own, so anything
// else is a programming error and is stopped here rather than sent.
const NAME = /^[A-Za-z_][A-Za-z0-9._-]*$/;

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not a usable element or attribute name: ${JSON.stringify(name)}`);
  return name;
}

export type XmlTextChild = readonly [name: string, text: string];
export type XmlAttribute = readonly [name: string, value: string];

/**
 * One element holding only text-only children, written compactly: no declaration, no white space
 * between elements, attribute values in double quotes.
 */
export function writeTextRecord(
  name: string,
  attributes: readonly XmlAttribute[],
  children: readonly XmlTextChild[],
): string {
  let out = '<' + checkName(name);
  for (const [attr, value] of attributes)
    out += ' ' + checkName(attr) + '="' + escapeBuilderAttribute(value) + '"';
  out += '>';
  for (const [child, text] of children) {
    const tag = checkName(child);
    out += '<' + tag + '>' + escapeBuilderText(text) + '</' + tag + '>';
  }
  return out + '</' + name + '>';
}

/** The `xml` record of a `Mob` job: `<xml ComId="...">` and its fields in the order given. */
export function writeJobRecord(comId: string, children: readonly XmlTextChild[]): string {
  return writeTextRecord('xml', [['ComId', comId]], children);
}
