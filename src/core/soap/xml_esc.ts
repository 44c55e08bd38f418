// Escaping for values that we splice into envelope templates. "&" has to go first: the later
// replacements produce "&" themselves, and those must not be escaped a second time.

export class _XmlEsc {
  private constructor() {}

  static esc(text: string): string {
    return text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;');
  }
}
