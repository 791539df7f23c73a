/*
 * Runs the decoders of contact data on well-formed and malformed answers. The lookup and the
 * orders come back empty for an answer of the wrong shape, while notes, labels and templates come
 * back null, so a caller can tell an unusable answer from an empty one. In lists of orders and
 * notes, an entry that is no record vanishes, but a member of the wrong kind costs only that
 * member.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCallerLookup,
  decodeContactNote,
  decodeLabels,
  decodeOrders,
  decodeTemplates,
  decodeThreadNotes,
  decodeUpdatedNote,
  noteConflictOf,
} from './contactRecords';
import { crmLinkChip } from './crmLinks';

describe('decoding what the backend says about a contact', () => {
  it('keeps the lookup links whatever they hold, for the chip rule to judge', () => {
    const lookup = decodeCallerLookup({ number: '+1', name: '', links: [{ url: 5 }, { url: 'https://crm/1', type: 'lead' }] });
    expect(lookup.name).toBeNull();
    // Both links survive decoding; the numeric url is refused only here, where crmLinkChip returns
    // null for it and the filter leaves one chip.
    expect(lookup.links.map(crmLinkChip).filter(Boolean)).toHaveLength(1);
    expect(decodeCallerLookup({ links: 'https://crm/1' }).links).toEqual([]);
    expect(decodeCallerLookup(null).links).toEqual([]);
  });

  it('drops order members of the wrong kind and answers without orders', () => {
    // The text '12' is not converted to a number: a wrong kind counts as missing, so only the id
    // is left.
    expect(decodeOrders({ orders: [{ id: 1, total: '12', delivery_date: 5 }, 'x'] })).toEqual([{ id: 1 }]);
    expect(decodeOrders({ orders: {} })).toEqual([]);
    expect(decodeOrders(null)).toEqual([]);
  });

  it('reads a note without body or stamps as empty, and no record as no note', () => {
    expect(decodeContactNote({})).toEqual({ body: '', updated_at: '', auto_updated_at: '', rebased: false });
    expect(decodeContactNote({ body: 'hi', updated_at: 'T1', rebased: true })).toMatchObject({ body: 'hi', rebased: true });
    expect(decodeContactNote(null)).toBeNull();
    expect(decodeContactNote([])).toBeNull();
  });

  it("finds the other writer's version in a refusal only when it names one", () => {
    expect(noteConflictOf({ note: { body: 'theirs', updated_at: 'T2' } })).toEqual({ body: 'theirs', updated_at: 'T2' });
    expect(noteConflictOf({ error: 'conflict' })).toBeNull();
    expect(noteConflictOf(undefined)).toBeNull();
  });

  it('keeps only texts among labels and suggestions', () => {
    expect(decodeLabels({ labels: ['VIP', 3, '', null], suggestions: 'Contractor' })).toEqual({
      labels: ['VIP'],
      suggestions: [],
    });
    expect(decodeLabels('VIP')).toBeNull();
  });

  it('reads notes only from a list, and an edit answer only with its note', () => {
    expect(decodeThreadNotes({ notes: [] })).toBeNull();
    // A can_edit of 'yes' is dropped rather than read as true, so a truthy text cannot grant
    // editing.
    expect(decodeThreadNotes([{ id: 1, note: 'a', can_edit: 'yes' }, 7])).toEqual([{ id: 1, note: 'a' }]);
    expect(decodeUpdatedNote({ note: { note: 'b', edited_at: 'T' } })).toEqual({ note: 'b', edited_at: 'T' });
    expect(decodeUpdatedNote({ ok: true })).toBeNull();
  });

  it('reads templates only from a list, with text titles and bodies and ids only when usable', () => {
    // Three entries in, three out: a numeric title turns into empty text, and an empty id is left
    // off without losing its template.
    expect(
      decodeTemplates({ templates: [{ id: 4, title: 'Hours', body: 'Open 7–5' }, { title: 9, body: 'x' }, { id: '' }] }),
    ).toEqual([
      { id: 4, title: 'Hours', body: 'Open 7–5' },
      { title: '', body: 'x' },
      { title: '', body: '' },
    ]);
    expect(decodeTemplates({ templates: null })).toBeNull();
    // Templates must sit under a `templates` member, so the bare array that decodeThreadNotes
    // requires is refused here.
    expect(decodeTemplates([])).toBeNull();
  });
});
