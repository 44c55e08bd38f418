// The pending reading and the back office's final answer to it. A request never changes once made:
// its id is what lets the back office recognise a repeat, so every send of it must carry the same.

export interface ReaderRequestJson {
  id: string;
  code: string;
  quantity: number;
  user: string;
  url: string;
}

/** Raised when the stored text cannot be read back as a request. Names the member, never its value. */
export class StoredRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredRequestError';
  }
}

export class ReaderRequest {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly quantity: number,
    readonly user: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  /** The stored form: exactly these members, in this order. */
  toJson(): ReaderRequestJson {
    return { id: this.id, code: this.code, quantity: this.quantity, user: this.user, url: this.url };
  }

  /**
   * Reads a stored text back. The parser's own message is not passed on: it quotes the text it
   * choked on, and that text holds a resident's QR code.
   */
  static fromJsonText(text: string): ReaderRequest {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StoredRequestError('Stored reader request is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new StoredRequestError('Stored reader request is not a JSON object');
    }
    const o = value as Record<string, unknown>;
    const textMember = (name: keyof ReaderRequestJson): string => {
      const v = o[name];
      if (typeof v !== 'string') throw new StoredRequestError(`Stored reader request has no text "${name}"`);
      return v;
    };
    const quantity = o.quantity;
    if (typeof quantity !== 'number' || !Number.isInteger(quantity)) {
      throw new StoredRequestError('Stored reader request has no integer "quantity"');
    }
    return new ReaderRequest(
      textMember('id'),
      textMember('code'),
      quantity,
      textMember('user'),
      textMember('url'),
    );
  }
}

/** A final answer: authorised, or refused with one of the back office's reason codes. */
export class ReaderResult {
  readonly authorized: boolean;
  readonly reason: string;
  readonly description: string;
  readonly quantity: number;
  readonly remaining: number;

  constructor(fields: {
    authorized: boolean;
    reason: string;
    description: string;
    quantity: number;
    remaining: number;
  }) {
    this.authorized = fields.authorized;
    this.reason = fields.reason;
    this.description = fields.description;
    this.quantity = fields.quantity;
    this.remaining = fields.remaining;
    Object.freeze(this);
  }
}
