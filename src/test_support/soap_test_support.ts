import { decodeReplyText } from '@/core/soap/charset';
import {
  alterarPasswordMob,
  walletQrEnvelope,
  walletQrRecord,
  wrapMobEnvelope,
  type AlterarPasswordJob,
  type WalletQrJob,
} from '@/core/soap/envelopes';
import { eachRecord, type ListedRecord, type RecordShape } from '@/core/soap/reply_rules';
import type { XmlDoc } from '@/core/soap/xml_tree';

// What tests, the bench and the browser tests build or read around the app's own requests and
// replies, from the same pieces the app uses; the app itself never needs these whole.

/** Decodes by the reply's declared charset, Latin-1 when it declares none we know. */
export function decodeByContentType(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeReplyText(bytes, contentType, 'content-type');
}

export function useWalletQrCodeEnvelope(job: WalletQrJob, namespace?: string): string {
  return walletQrEnvelope(job.session, walletQrRecord(job), namespace);
}

export function alterarPasswordEnvelope(job: AlterarPasswordJob, namespace?: string): string {
  return wrapMobEnvelope(alterarPasswordMob(job, namespace));
}

/** The records as plain objects: each field's whole text content, untrimmed; absent optional ones left out. */
export function listRecords<R extends string, O extends string = never>(
  doc: XmlDoc,
  recordName: string,
  shape: RecordShape<R, O>,
): ListedRecord<R, O>[] {
  const records: ListedRecord<R, O>[] = [];
  const fields: readonly string[] = [...shape.required, ...shape.optional];
  eachRecord(doc, recordName, shape, (found) => {
    const values: Record<string, string> = {};
    for (let i = 0; i < fields.length; i++) if (found[i] >= 0) values[fields[i]] = doc.text(found[i]);
    records.push(values as ListedRecord<R, O>);
  });
  return records;
}
