// Calling a conversation's contact back: the one decision of which line the call leaves from, and when
// it needs a permission the backend issues for that line and contact. The header's Call, a pick in its
// call menu, the rail's Call, a card's Call back for the conversation's own contact and the Callbacks
// queue's Call all come here. A permission in flight dials the contact it was asked for, whatever the
// rep has opened since; a session that ended meanwhile dials nobody.
import { api } from '../api';
import { features, type PlaceCallOptions } from '../features';
import type { CallbackPlan, CallbackTarget } from '../rules/callback';
import { text } from '../rules/guards';
import { decodeCapability } from './rules/inboxActions';
import { currentEpoch, isCurrent } from '../session';
import { state } from '../state';
import { toastError } from '../toast';
import { realLines } from './replyLine';
import { currentThread } from './store';

export const STATE_LINE_REFUSED = 'This state line cannot call that number.';

/** The From choice the rep made in each conversation's call menu, by conversation key. */
const fromOverride = new Map<string, string>();

export const fromChoice = (key: string): string | null => fromOverride.get(key) ?? null;

export function setFromChoice(key: string, e164: string): void {
  fromOverride.set(key, e164);
}

function dial(contact: string, companyId: string, options?: PlaceCallOptions): void {
  features.phone.placeCall(contact, companyId, options);
}

/** Asks once for the permission; with a usable one the call leaves from the line carrying it. */
async function withPermission(contact: string, companyId: string, plan: Extract<CallbackPlan, { mode: 'capability' }>) {
  const epoch = currentEpoch();
  let failure: unknown = null;
  let params: { callbackToken: string } | null = null;
  try {
    const capability = decodeCapability(await api.callbackCapability(companyId, contact, plan.line));
    params = features.phone.callbackDialParams(capability, { callerId: plan.line, to: contact });
  } catch (err) {
    failure = err;
  }
  if (!isCurrent(epoch)) return;
  if (params) {
    dial(contact, companyId, { callerId: plan.line, threadLine: true, callbackToken: params.callbackToken });
    return;
  }
  if (plan.kind === 'alias') {
    toastError((failure as Error | null)?.message || STATE_LINE_REFUSED);
    return;
  }
  if (plan.fallback) dial(contact, companyId, { callerId: plan.fallback });
  else dial(contact, companyId);
}

/** Calls the target's contact by the call-back rule; returns at once, a permission request dials when it ends. */
export function callBack(target: (CallbackTarget & { contact?: string | null }) | null | undefined, chosen: string | null): void {
  const contact = target?.contact;
  if (!target || !contact) return;
  const companyId = text(target.company_id);
  const plan = features.phone.callbackPlan(target, {
    own: realLines(),
    chosen,
    callable: state.callLines[companyId] ?? [],
  });
  if (plan.mode === 'line') dial(contact, companyId, { callerId: plan.callerId });
  else if (plan.mode === 'active') dial(contact, companyId);
  else void withPermission(contact, companyId, plan);
}

/** The open conversation's contact, with the From choice stored for that conversation. */
export function callActiveThread(): void {
  const t = currentThread();
  if (!t || !t.contact) return;
  callBack(t, fromChoice(t.key));
}

/** A different rep starts with no From choices. */
export function resetCallBack(): void {
  fromOverride.clear();
}
