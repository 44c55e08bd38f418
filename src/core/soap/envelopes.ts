import { Deployment } from '@/core/config/deployment';

import { escapeBuilderText, writeJobRecord, type XmlTextChild } from './xml_builder';
import { _XmlEsc } from './xml_esc';

// Every request body the app sends. Values are escaped here, once, so callers hand over plain
// text (already trimmed where the exchange wants it) and never escape anything themselves.

export const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
export const XSD_NS = 'http://www.w3.org/2001/XMLSchema';

export type SoapOperation = 'AccessAdmin' | 'Mob';

const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

const esc = _XmlEsc.esc;

/** The SOAPAction header value: the service namespace followed directly by the operation. */
export function soapAction(
  operation: SoapOperation,
  namespace: string = Deployment.serviceNamespace,
): string {
  return namespace + operation;
}

export interface SoapHeaderOptions {
  /** Only the password change asks for "text/xml" explicitly. */
  accept?: boolean;
  namespace?: string;
}

export function soapHeaders(
  operation: SoapOperation,
  options: SoapHeaderOptions = {},
): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'text/xml; charset=utf-8',
    SOAPAction: soapAction(operation, options.namespace),
  };
  if (options.accept) headers.Accept = 'text/xml';
  return headers;
}

function textElement(name: string, value: string): string {
  return `<${name}>${esc(value)}</${name}>`;
}

// Sign-in declares only the soap prefix.
export function signInEnvelope(
  username: string,
  password: string,
  namespace: string = Deployment.serviceNamespace,
): string {
  return (
    `${DECLARATION}\n` +
    `<soap:Envelope xmlns:soap="${SOAP_ENVELOPE_NS}">\n` +
    `  <soap:Body>\n` +
    `    <AccessAdmin xmlns="${esc(namespace)}">\n` +
    `      ${textElement('Username', username)}\n` +
    `      ${textElement('Password', password)}\n` +
    `    </AccessAdmin>\n` +
    `  </soap:Body>\n` +
    `</soap:Envelope>`
  );
}

/**
 * The frame of the mail jobs and of the password change: declaration, an envelope that declares
 * xsi and xsd besides soap, and the body around an already written `Mob` element.
 */
export function wrapMobEnvelope(mobElement: string): string {
  return (
    `${DECLARATION}\n` +
    `<soap:Envelope xmlns:xsi="${XSI_NS}" xmlns:xsd="${XSD_NS}" xmlns:soap="${SOAP_ENVELOPE_NS}">\n` +
    `  <soap:Body>\n` +
    `${mobElement}\n` +
    `  </soap:Body>\n` +
    `</soap:Envelope>`
  );
}

export interface MobJobRecord {
  session: string;
  /** A fresh version-4 UUID for this very request. */
  comId: string;
  action: string;
  /** Elements after `Action`, in order: `Version`, `Query` and the job's own. */
  elements: readonly XmlTextChild[];
}

/** A `Mob` job whose `job` holds an `xml ComId="..."` record, in the frame of the mail jobs. */
export function mobJobEnvelope(job: MobJobRecord, namespace: string = Deployment.serviceNamespace): string {
  const fields = [textElement('Action', job.action), ...job.elements.map(([n, v]) => textElement(n, v))];
  return wrapMobEnvelope(
    `    <Mob xmlns="${esc(namespace)}">\n` +
      `      ${textElement('Session', job.session)}\n` +
      `      <job><xml ComId="${esc(job.comId)}">${fields.join('')}</xml></job>\n` +
      `    </Mob>`,
  );
}

export function mailInsertEnvelope(
  session: string,
  comId: string,
  query: string,
  description: string,
  namespace?: string,
): string {
  return mobJobEnvelope(
    {
      session,
      comId,
      action: 'Mail.Insert',
      elements: [
        ['Version', '1.0'],
        ['Query', query],
        ['Quantity', '1'],
        ['Description', description],
      ],
    },
    namespace,
  );
}

/** `query` is a slot code such as "A-12", or "" for every parcel not yet withdrawn. */
export function mailGetEnvelope(session: string, comId: string, query: string, namespace?: string): string {
  return mobJobEnvelope(
    {
      session,
      comId,
      action: 'Mail.Get',
      elements: [
        ['Version', '2.0'],
        ['Query', query],
      ],
    },
    namespace,
  );
}

/** `query` is the slot without its hyphen: "A12". */
export function mailLeaveedEnvelope(
  session: string,
  comId: string,
  query: string,
  namespace?: string,
): string {
  return mobJobEnvelope(
    {
      session,
      comId,
      action: 'Mail.Leaveed',
      elements: [
        ['Version', '1.0'],
        ['Query', query],
      ],
    },
    namespace,
  );
}

export interface WalletQrJob {
  session: string;
  comId: string;
  requestId: string;
  code: string;
  quantity: number;
}

/** The `xml` record of "UseWalletQRCode", written by the builder. */
export function walletQrRecord(job: WalletQrJob): string {
  if (!Number.isInteger(job.quantity)) throw new RangeError('quantity must be an integer');
  return writeJobRecord(job.comId, [
    ['Action', 'UseWalletQRCode'],
    ['RequestId', job.requestId],
    ['Codigo', job.code],
    ['Quantidade', String(job.quantity)],
  ]);
}

/**
 * The wallet-QR envelope has a fixed layout of its own: soap declared alone, line breaks exactly
 * where they are here, and the session escaped like the builder's texts.
 */
export function walletQrEnvelope(
  session: string,
  record: string,
  namespace: string = Deployment.serviceNamespace,
): string {
  return (
    `${DECLARATION}\n` +
    `<soap:Envelope xmlns:soap="${SOAP_ENVELOPE_NS}">\n` +
    `<soap:Body><Mob xmlns="${esc(namespace)}">\n` +
    `<Session>${escapeBuilderText(session)}</Session>\n` +
    `<job>${record}</job></Mob></soap:Body></soap:Envelope>`
  );
}

export interface AlterarPasswordJob {
  /** The `Session` of `Mob`. */
  session: string;
  empresa: string;
  /** The `Sessao` inside the action; the same session identifier. */
  sessao: string;
  actual: string;
  nova: string;
  utilizador: string;
}

/**
 * The `Mob` element of the password change: an `Action` with mixed content, the action name as
 * text directly followed by its five elements. No `xml` record and no ComId in this form.
 */
export function alterarPasswordMob(
  job: AlterarPasswordJob,
  namespace: string = Deployment.serviceNamespace,
): string {
  const action =
    'alterar.password' +
    textElement('Empresa', job.empresa) +
    textElement('Sessao', job.sessao) +
    textElement('Actual', job.actual) +
    textElement('Nova', job.nova) +
    textElement('Utilizador', job.utilizador);
  return (
    `    <Mob xmlns="${esc(namespace)}">\n` +
    `      ${textElement('Session', job.session)}\n` +
    `      <job><Action>${action}</Action></job>\n` +
    `    </Mob>`
  );
}
