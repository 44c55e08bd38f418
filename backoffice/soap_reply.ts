// Everything the back office writes as XML goes through here: values are escaped, element names
// are checked, so a value taken from the database can never turn into markup.

import { _XmlEsc } from '../src/core/soap/xml_esc';

export const SOAP_ENV_NS = 'http://schemas.xmlsoap.org/soap/envelope/';

/** The app's own escaping, so both ends of the exchange agree on it. */
export function xmlEsc(value: string): string {
  return _XmlEsc.esc(value);
}

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not a usable element name: ${name}`);
  return name;
}

export type FieldValue = string | number | null | undefined;

/** `<name>value</name>`, the value escaped; null and undefined give an empty element. */
export function xmlField(name: string, value: FieldValue): string {
  const n = checkName(name);
  const text = value === null || value === undefined ? '' : xmlEsc(String(value));
  return `<${n}>${text}</${n}>`;
}

/** One record element holding one field per entry, in the order given. */
export function xmlRecord(name: string, fields: Record<string, FieldValue> | [string, FieldValue][]): string {
  const n = checkName(name);
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  return `<${n}>${entries.map(([k, v]) => xmlField(k, v)).join('')}</${n}>`;
}

export function soapEnvelope(bodyXml: string, encoding = 'utf-8'): string {
  return (
    `<?xml version="1.0" encoding="${encoding}"?>\n` +
    `<soap:Envelope xmlns:soap="${SOAP_ENV_NS}"><soap:Body>${bodyXml}</soap:Body></soap:Envelope>`
  );
}

/** `<{op}Response xmlns=ns><{op}Result>inner</{op}Result></{op}Response>`, the usual shape of a reply. */
export function operationResponse(operation: string, namespace: string, innerXml: string): string {
  const op = checkName(operation);
  return `<${op}Response xmlns="${xmlEsc(namespace)}"><${op}Result>${innerXml}</${op}Result></${op}Response>`;
}

export type FaultCode = 'Client' | 'Server';

export function soapFault(code: FaultCode, message: string): string {
  return soapEnvelope(
    `<soap:Fault><faultcode>soap:${code}</faultcode><faultstring>${xmlEsc(message)}</faultstring></soap:Fault>`,
  );
}
