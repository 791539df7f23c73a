// What the carrier reports back about the texts the reps send. By default every text is delivered
// 1.2 s after it was sent, and a text to a number ending in 0000 comes back undelivered (error 30006),
// as a landline would. Tests replace that for the next sends through the control interface: another
// status, an error code or text, a bare `failed: true` without a status, another delay, or a report
// pushed before the send's own answer has left (the answer then waits a little, so the push wins).

import type { App } from './app';
import { badRequest, objectBody } from './http';
import { companyAudience, type SmsRec } from './store';

export interface DeliveryReport {
  /** The status pushed; absent with `failed` set, which sends `failed: true` alone. */
  status?: string;
  failed?: boolean;
  errorCode?: number | string | null;
  errorText?: string | null;
  /** How long after the send the report is pushed; ignored with `beforeAnswer`. */
  delayMs?: number;
  /** Push the report while the send is still being answered, and hold the answer back `answerDelayMs`. */
  beforeAnswer?: boolean;
  answerDelayMs?: number;
  /** How many sends it applies to; every send from now on when absent. */
  times?: number;
}

const DEFAULT_DELAY_MS = 1200;
const DEFAULT_ANSWER_DELAY_MS = 400;
const reports = new WeakMap<App, DeliveryReport>();

/** Decodes the control body; `{}` goes back to the carrier's own behaviour. */
export function setDeliveryReport(app: App, raw: unknown): DeliveryReport | null {
  const body = objectBody(raw);
  if (Object.keys(body).length === 0) {
    reports.delete(app);
    return null;
  }
  const r: DeliveryReport = {};
  if (body.status !== undefined) {
    if (typeof body.status !== 'string' || body.status === '') throw badRequest('`status` must be a text.');
    r.status = body.status;
  }
  if (body.failed !== undefined) {
    if (typeof body.failed !== 'boolean') throw badRequest('`failed` must be true or false.');
    r.failed = body.failed;
  }
  if (r.status === undefined && !r.failed) throw badRequest('Give a `status` or `failed: true`.');
  for (const key of ['errorCode', 'errorText'] as const) {
    const v = body[key];
    if (v === undefined) continue;
    if (v !== null && typeof v !== 'string' && typeof v !== 'number')
      throw badRequest(`\`${key}\` must be a text, a number or null.`);
    (r as Record<string, unknown>)[key] = v;
  }
  for (const key of ['delayMs', 'answerDelayMs'] as const) {
    const v = body[key];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 600_000) throw badRequest(`\`${key}\` must be 0 to 600000.`);
    r[key] = v;
  }
  if (body.beforeAnswer !== undefined) {
    if (typeof body.beforeAnswer !== 'boolean') throw badRequest('`beforeAnswer` must be true or false.');
    r.beforeAnswer = body.beforeAnswer;
  }
  if (body.times !== undefined) {
    if (typeof body.times !== 'number' || !Number.isInteger(body.times) || body.times < 1)
      throw badRequest('`times` must be a positive whole number.');
    r.times = body.times;
  }
  reports.set(app, r);
  return r;
}

function takeReport(app: App): DeliveryReport | undefined {
  const r = reports.get(app);
  if (!r) return undefined;
  if (r.times !== undefined) {
    r.times -= 1;
    if (r.times <= 0) reports.delete(app);
  }
  return r;
}

const wait = (app: App, ms: number) => new Promise<void>((resolve) => app.later(ms, resolve));

/**
 * Schedules the carrier's report on a text just stored, and answers how long the send's answer must
 * wait (0 unless the report goes out first).
 */
export function reportDelivery(app: App, rec: SmsRec): Promise<void> {
  const r = takeReport(app);
  const push = () => {
    let status: string | undefined;
    let errorCode: number | string | null;
    let errorText: string | null;
    if (r) {
      status = r.status;
      errorCode = r.errorCode ?? null;
      errorText = r.errorText ?? null;
    } else {
      const landline = rec.to.endsWith('0000');
      status = landline ? 'undelivered' : 'delivered';
      errorCode = landline ? 30006 : null;
      errorText = null;
    }
    rec.status = status ?? 'failed';
    rec.error_code = typeof errorCode === 'number' ? errorCode : errorCode === null ? null : Number(errorCode) || null;
    rec.error_text = errorText;
    const message: Record<string, unknown> = {
      type: 'sms.status',
      companyId: rec.company_id,
      contact: rec.to,
      messageSid: rec.sid,
      errorCode,
      errorText,
    };
    if (status !== undefined) message.status = status;
    if (r?.failed) message.failed = true;
    app.hub.push(companyAudience(app.store, rec.company_id), message);
  };
  if (r?.beforeAnswer) {
    push();
    return wait(app, r.answerDelayMs ?? DEFAULT_ANSWER_DELAY_MS);
  }
  app.later(r?.delayMs ?? DEFAULT_DELAY_MS, push);
  return Promise.resolve();
}
