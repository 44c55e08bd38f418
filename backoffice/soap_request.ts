import { innerText, parseXml, soleTextChild, type XmlElement } from './request_tree';
import { SOAP_ENV_NS } from './soap_reply';

// Reading a request is strict: anything that the app would never send is refused with a client
// fault, so a fault in the app's envelopes shows up here rather than being guessed around.

export type Operation = 'AccessAdmin' | 'Mob';

export class RequestFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFault';
  }
}

/** The operation a SOAPAction header names, or null when it names none of ours. */
export function operationFromSoapAction(header: string | undefined, namespace: string): Operation | null {
  if (header === undefined) return null;
  let v = header.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
  if (v === namespace + 'AccessAdmin') return 'AccessAdmin';
  if (v === namespace + 'Mob') return 'Mob';
  return null;
}

/** True for "text/xml" with no charset or a UTF-8 one: the body is read as UTF-8. */
export function isUtf8Xml(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'text/xml') return false;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const cs = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (cs !== 'utf-8' && cs !== 'utf8') return false;
  }
  return true;
}

function elementChildren(el: XmlElement): XmlElement[] {
  return el.children;
}

function hasStrayText(el: XmlElement): boolean {
  return el.content.some((c) => typeof c === 'string' && c.trim() !== '');
}

/** Parses the envelope and returns the operation element inside soap:Body. */
export function readOperation(text: string, expected: Operation, namespace: string): XmlElement {
  let root: XmlElement;
  try {
    root = parseXml(text);
  } catch {
    throw new RequestFault('Pedido não é XML bem formado');
  }
  if (root.local !== 'Envelope' || root.uri !== SOAP_ENV_NS)
    throw new RequestFault('Falta o envelope SOAP 1.1');
  const parts = elementChildren(root);
  const bodies = parts.filter((c) => c.local === 'Body' && c.uri === SOAP_ENV_NS);
  const headers = parts.filter((c) => c.local === 'Header' && c.uri === SOAP_ENV_NS);
  const shapeOk =
    bodies.length === 1 &&
    headers.length <= 1 &&
    parts.length === bodies.length + headers.length &&
    (headers.length === 0 || parts[0] === headers[0]);
  if (!shapeOk || hasStrayText(root)) throw new RequestFault('Envelope SOAP mal formado');
  const body = bodies[0];
  const ops = elementChildren(body);
  if (ops.length !== 1 || hasStrayText(body)) throw new RequestFault('O corpo deve conter uma operação');
  const op = ops[0];
  if (op.uri !== namespace || op.local !== expected) throw new RequestFault('Operação desconhecida');
  return op;
}

/** The only direct child of `parent` with this local name in the namespace, or a fault. */
function single(parent: XmlElement, local: string, namespace: string): XmlElement {
  const found = soleTextChild(parent, local, namespace);
  if (found === 'missing') throw new RequestFault(`Elemento ${local} em falta ou repetido`);
  if (found === 'not text') throw new RequestFault(`Elemento ${local} deve conter só texto`);
  return found;
}

export interface AccessAdminRequest {
  username: string;
  password: string;
}

export function readAccessAdmin(op: XmlElement, namespace: string): AccessAdminRequest {
  return {
    username: innerText(single(op, 'Username', namespace)),
    password: innerText(single(op, 'Password', namespace)),
  };
}

export interface MobRequest {
  session: string;
  action: string;
  /** The `xml` record, or the `Action` element of an action record. */
  job: XmlElement;
  comId: string | null;
}

export function readMob(op: XmlElement, namespace: string): MobRequest {
  const session = innerText(single(op, 'Session', namespace)).trim();
  const jobs = op.children.filter((c) => c.local === 'job' && c.uri === namespace);
  if (jobs.length !== 1) throw new RequestFault('Elemento job em falta ou repetido');
  const records = jobs[0].children;
  if (records.length !== 1 || hasStrayText(jobs[0])) throw new RequestFault('O job deve conter um registo');
  const record = records[0];

  if (record.local === 'xml') {
    const comId = record.attributes['ComId'];
    if (comId === undefined || comId.trim() === '') throw new RequestFault('Registo sem ComId');
    const actions = record.children.filter((c) => c.local === 'Action');
    if (actions.length !== 1) throw new RequestFault('Registo sem Action');
    const action = innerText(actions[0]).trim();
    if (action === '') throw new RequestFault('Registo sem Action');
    return { session, action, job: record, comId: comId.trim() };
  }

  if (record.local === 'Action') {
    // An action record carries its name as the text before its first child element.
    const first = record.content[0];
    const action = typeof first === 'string' ? first.trim() : '';
    if (action === '') throw new RequestFault('Action sem nome');
    return { session, action, job: record, comId: null };
  }

  throw new RequestFault('Registo desconhecido');
}
