/*
 * Checks which line a call-back leaves from and when a capability's token goes along with the
 * dial. callbackPlan answers with one of three modes: the active line, a fixed caller id, or a
 * capability naming a line, a kind and a fallback. callerIdForCallback is tested on the state-line
 * case alone, and callbackDialParams on matching a capability against the call about to be made.
 * The targets and small builders below are shared, so changing one shifts the expectations of many
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { callbackDialParams, callbackPlan, callerIdForCallback, type CallbackInputs, type CallbackTarget } from './callback';

/**
 * Lines are compared as written: the same digits without the "+" are expected not to match the
 * rep's own line.
 */
const LINE = '+13035550100';
/**
 * Differs from LINE so that a result shows where it came from: with LINE held directly and this
 * one chosen, the plan must carry this one.
 */
const CHOSEN = '+13035550199';
/**
 * The company is a number here while some rows list it as '7', so both forms must match. A target
 * with no company accepts an own line of any company.
 */
const onLine: CallbackTarget = { company_id: 7, line_e164: LINE, contact: '+17205550123' };
/**
 * The dialled state together with a line outranks both the From choice and a direct line of the
 * rep's own. Without a line the state has no effect, and the choice or the active line decides.
 */
const stateLine: CallbackTarget = { ...onLine, dialed_state: 'CO' };

const active = { mode: 'active' };
const fromLine = (callerId: string) => ({ mode: 'line', callerId });
/**
 * `fallback` is LINE only when the rep holds the line as a main or untyped one; state lines and
 * lines the rep does not hold get null.
 */
const capability = (kind: string, fallback: string | null, line = LINE) => ({ mode: 'capability', line, kind, fallback });

describe('callbackPlan', () => {
  // Own lines are looked up before callable ones, and the same main line gives different plans: a
  // capability when owned, a fixed caller id when merely callable. In the row with three own
  // lines, the first belongs to company 8 and is passed over, the second is main in company 7 and
  // decides, and the direct third is never reached.
  it.each<[string, CallbackTarget | null, CallbackInputs, object]>([
    ['no target', null, { chosen: CHOSEN }, active],
    ['a state line with a From choice: the choice is ignored', stateLine, { chosen: CHOSEN }, capability('alias', null)],
    [
      'a state line the rep holds directly: still the capability',
      stateLine,
      { own: [{ e164: LINE, type: 'direct', company_id: 7 }] },
      capability('alias', null),
    ],
    ['a state line in camelCase', { companyId: '7', lineE164: LINE, dialedState: 'TX' }, {}, capability('alias', null)],
    ['a dialled state but no line, no choice', { company_id: 7, dialed_state: 'CO' }, {}, active],
    ['a dialled state but no line, a choice', { company_id: 7, dialed_state: 'CO' }, { chosen: CHOSEN }, fromLine(CHOSEN)],
    ['a From choice', onLine, { chosen: CHOSEN, own: [{ e164: LINE, type: 'direct', company_id: 7 }] }, fromLine(CHOSEN)],
    ['an empty From choice counts as none', { company_id: 7 }, { chosen: '' }, active],
    ['no line on the target', { company_id: 7, line_e164: '' }, {}, active],
    ['the rep’s own direct line', onLine, { own: [{ e164: LINE, type: 'direct', company_id: '7' }] }, fromLine(LINE)],
    ['the rep’s own main line', onLine, { own: [{ e164: LINE, type: 'main', company_id: 7 }] }, capability('line', LINE)],
    ['the rep’s own line without a type', onLine, { own: [{ e164: LINE, company_id: 7 }] }, capability('line', LINE)],
    [
      'the rep’s own main line, callable too: the callable list is not read',
      onLine,
      { own: [{ e164: LINE, type: 'main', company_id: 7 }], callable: [{ e164: LINE, type: 'main', company_id: 7 }] },
      capability('line', LINE),
    ],
    [
      'the same number held in another company',
      onLine,
      { own: [{ e164: LINE, type: 'direct', company_id: 8 }] },
      capability('line', null),
    ],
    [
      'a target without a company: an own line of any company',
      { line_e164: LINE },
      { own: [{ e164: LINE, type: 'direct', company_id: 8 }] },
      fromLine(LINE),
    ],
    [
      'the number written otherwise is not the rep’s line',
      onLine,
      { own: [{ e164: '13035550100', type: 'direct', company_id: 7 }] },
      capability('line', null),
    ],
    [
      'the first own line that matches decides',
      onLine,
      {
        own: [
          { e164: LINE, type: 'direct', company_id: 8 },
          { e164: LINE, type: 'main', company_id: 7 },
          { e164: LINE, type: 'direct', company_id: 7 },
        ],
      },
      capability('line', LINE),
    ],
    ['a callable main line (an admin)', onLine, { callable: [{ e164: LINE, type: 'main', company_id: 7 }] }, fromLine(LINE)],
    ['a callable line without a type', onLine, { callable: [{ e164: LINE, company_id: '7' }] }, fromLine(LINE)],
    ['a callable state line', onLine, { callable: [{ e164: LINE, type: 'alias', company_id: 7 }] }, capability('line', null)],
    [
      'a callable line of another company',
      onLine,
      { callable: [{ e164: LINE, type: 'direct', company_id: 8 }] },
      capability('line', null),
    ],
    ['a line nobody here holds or may call from', onLine, {}, capability('line', null)],
  ])('%s', (_name, target, inputs, expected) => {
    // The builders make new objects, so the comparison has to be by content; toBe would fail on
    // identity.
    expect(callbackPlan(target, inputs)).toEqual(expected);
  });

  // The second argument may be left out, with the same outcome as passing an empty object.
  it('works without inputs', () => {
    expect(callbackPlan(onLine)).toEqual(capability('line', null));
  });
});

describe('callerIdForCallback', () => {
  // Either a dialled state on the target or its line's presence in the list is enough to return
  // the line. With neither, or with no line at all, the answer is null.
  it.each<[string, CallbackTarget | null, string[] | undefined, string | null]>([
    ['no target', null, undefined, null],
    ['a state-line conversation', stateLine, undefined, LINE],
    ['a conversation on another line', onLine, undefined, null],
    ['a line in the state-line list', onLine, [LINE], LINE],
    ['a line not in the list', onLine, ['+13035550999'], null],
    ['a dialled state without a line', { dialed_state: 'CO' }, [''], null],
  ])('%s', (_name, target, stateLines, expected) => {
    expect(callerIdForCallback(target, stateLines)).toBe(expected);
  });
});

describe('callbackDialParams', () => {
  const call = { callerId: LINE, to: '+17205550123' };
  const ok = { callbackToken: 'tok' };
  // A line or contact missing on either side does not block the token; only two values that differ
  // do. A capability for CHOSEN against a call from LINE gives null, and so does '17205550123'
  // against '+17205550123', since numbers are not normalised before comparing.
  it.each([
    ['no capability', null, call, null],
    ['a capability without a token', { callerId: LINE, to: call.to }, call, null],
    ['an empty token', { token: '', callerId: LINE, to: call.to }, call, null],
    ['minted for this line and contact', { token: 'tok', exp: 1, callerId: LINE, to: call.to }, call, ok],
    ['no callerId or to on the capability', { token: 'tok' }, call, ok],
    ['nothing given for the call', { token: 'tok', callerId: LINE, to: call.to }, {}, ok],
    ['minted for another line', { token: 'tok', callerId: CHOSEN }, call, null],
    ['minted for the contact written without "+"', { token: 'tok', to: '17205550123' }, call, null],
  ])('%s', (_name, capability, dial, expected) => {
    expect(callbackDialParams(capability, dial)).toEqual(expected);
  });
});
