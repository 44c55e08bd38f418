import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleepFor } from 'node:timers/promises';

import type { FaultSwitch } from './fault_switches';
import { BodyError, headerText, readBody } from './http_body';
import { jobTransaction, type JobOutcome, type JobRequest } from './job_transaction';
import { JobFault, type JobRegistry } from './jobs';
import type { ModuleContext } from './module';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import type { XmlElement } from './request_tree';
import { findWorker, liveSession } from './sessions';
import { faultReply, UTF8_XML, writeReply, type Reply } from './soap_answer';
import { operationResponse, soapEnvelope, xmlField, xmlRecord } from './soap_reply';
import {
  isUtf8Xml,
  operationFromSoapAction,
  readAccessAdmin,
  readMob,
  readOperation,
  RequestFault,
  type MobRequest,
  type Operation,
} from './soap_request';
import type { Writes } from './writer';

// The SOAP service at /service.asmx: sign-in (`AccessAdmin`) and the jobs (`Mob`), each request
// read whole, checked, run and answered, with the fault switches applied around it.

export interface SoapContext extends ModuleContext {
  writes: Writes;
  jobs: JobRegistry;
  sessionTtlMs: number;
  maxBodyBytes: number;
  bodyTimeoutMs: number;
}

export function soapHandler(ctx: SoapContext): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { db, writes, namespace, jobs, faults, now, sessionTtlMs, maxBodyBytes, bodyTimeoutMs } = ctx;

  const pause = async (ms: number) => {
    if (ms <= 0) return;
    try {
      await sleepFor(ms, undefined, { signal: ctx.closing });
    } catch {
      // closing
    }
  };

  async function signIn(op: XmlElement): Promise<Reply> {
    const { username, password } = readAccessAdmin(op, namespace);
    const worker = findWorker(db, username.trim());
    const ok = worker
      ? await verifyPassword(password, worker.password_hash)
      : await verifyAgainstNothing(password);
    if (!worker || !ok) return faultReply('Client', 'Utilizador ou palavra-passe inválidos');
    const s = await writes.openSession(worker, now(), sessionTtlMs);
    const inner = Object.entries({
      Error: '0',
      Sessao: s.id,
      Empresa: s.empresa,
      Utilizador: s.utilizador,
      Descricao: s.descricao,
      Contribuinte: s.contribuinte,
      UserID: s.user_id,
      Nivel: s.nivel,
    })
      .map(([k, v]) => xmlField(k, v))
      .join('');
    return {
      status: 200,
      contentType: UTF8_XML,
      xml: (enc) => soapEnvelope(operationResponse('AccessAdmin', namespace, inner), enc),
    };
  }

  async function runJob(mob: MobRequest): Promise<Reply> {
    const definition = jobs.get(mob.action);
    if (!definition) return faultReply('Client', 'Job desconhecido');
    const request: JobRequest = {
      action: mob.action,
      session: mob.session,
      job: mob.job,
      comId: mob.comId,
      now: now(),
    };
    let outcome: JobOutcome;
    try {
      if (definition.prepare) {
        // With no live session there is nothing to prepare: the transaction answers for it.
        const before = liveSession(db, mob.session, request.now);
        const { action, job, comId, now: at } = request;
        if (before)
          request.prepared = await definition.prepare({
            db,
            job,
            comId,
            action,
            namespace,
            now: at,
            session: before,
          });
      }
      outcome = definition.readOnly
        ? db.transaction(() => jobTransaction(db, namespace, definition, request))()
        : await writes.job(definition, request);
    } catch (err) {
      if (err instanceof JobFault) return faultReply(err.code, err.message, err.status);
      return faultReply('Server', 'Erro interno do serviço');
    }
    if (outcome.kind === 'no-session') {
      if (definition.sessionCheck === 'fault') return faultReply('Client', 'Sessão inválida ou terminada');
      const record = xmlRecord('Resultado', {
        Error: '1',
        Reason: 'AUTH',
        Descricao: 'Sessão inválida ou terminada',
      });
      return {
        status: 200,
        contentType: UTF8_XML,
        xml: (enc) => soapEnvelope(operationResponse('Mob', namespace, record), enc),
      };
    }
    return outcome.reply;
  }

  return async function handleSoap(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      writeReply(res, faultReply('Client', 'Só é aceite POST', 405), { Allow: 'POST' });
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(req, maxBodyBytes, bodyTimeoutMs);
    } catch (err) {
      const kind = err instanceof BodyError ? err.kind : 'aborted';
      if (kind === 'aborted') {
        req.socket.destroy();
        return;
      }
      const reply =
        kind === 'too-large'
          ? faultReply('Client', 'Pedido demasiado grande', 413)
          : faultReply('Client', 'Pedido incompleto dentro do tempo', 408);
      // What is left of the body is not read: the connection ends with this answer.
      writeReply(res, reply, { Connection: 'close' });
      return;
    }

    let operation: Operation | null;
    let target: string;
    let run: () => Promise<Reply> | Reply;
    try {
      if (!isUtf8Xml(headerText(req.headers['content-type']))) {
        throw new RequestFault('Content-Type deve ser text/xml; charset=utf-8');
      }
      operation = operationFromSoapAction(headerText(req.headers['soapaction']), namespace);
      if (!operation) throw new RequestFault('SOAPAction desconhecida');
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new RequestFault('Pedido não é UTF-8 válido');
      }
      const op = readOperation(text, operation, namespace);
      if (operation === 'AccessAdmin') {
        target = 'AccessAdmin';
        run = () => signIn(op);
      } else {
        const mob = readMob(op, namespace);
        target = mob.action;
        run = () => runJob(mob);
      }
    } catch (err) {
      if (err instanceof RequestFault) {
        writeReply(res, faultReply('Client', err.message));
        return;
      }
      throw err;
    }

    const fault: FaultSwitch | undefined = faults.take(target);
    if (fault?.status !== undefined) {
      await pause(fault.delayMs ?? 0);
      writeReply(res, faultReply('Server', 'Falha simulada', fault.status));
      return;
    }
    let reply: Reply;
    try {
      reply = await run();
    } catch (err) {
      if (err instanceof RequestFault) reply = faultReply('Client', err.message);
      else reply = faultReply('Server', 'Erro interno do serviço');
    }
    await pause(fault?.delayMs ?? 0);
    if (fault?.dropAfterCommit) {
      req.socket.destroy();
      return;
    }
    writeReply(res, reply);
  };
}
