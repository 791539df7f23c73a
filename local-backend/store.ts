// The in-memory world: three brands, their lines, four reps, and a few days of
// customer traffic. Times are seeded relative to start-up so the demo always
// looks like "this morning". Records here are the backend's own; the answer
// shapes the page reads are built from them in views.ts.

import { createHash, randomBytes } from 'node:crypto';
import { last10 } from './http';
import { demoPng, parseVcard, vcardText, type ContactCard } from './media';
import type { ContactOrder } from './shapes';

export type Presence = 'available' | 'busy' | 'offline';

/**
 * The live record, not a copy: request handling writes `app_version` straight onto it.
 * `company_ids` decides access for everyone but admins, who cover every company whatever the list
 * says.
 */
export interface UserRec {
  id: number;
  email: string;
  name: string;
  role: 'admin' | 'manager' | 'rep';
  password: string;
  company_ids: number[];
  group_ids: number[];
  web_chat_access: boolean;
  presence: Presence;
  /**
   * `dnd` is the rep's own switch. `dnd_locked` goes with a sentence for the rep in
   * `dnd_locked_reason`, which is empty while there is no lock.
   */
  dnd: boolean;
  dnd_locked: boolean;
  dnd_locked_reason: string;
  /** Line ids as text and "group:<n>" for sections. */
  muted: Set<string>;
  /**
   * Null until the user makes a signed-in request carrying X-App-Version; the value is cut to 40
   * characters.
   */
  app_version: string | null;
}

/**
 * `price` and `minimum` are both counted in `unit`, so Fill Dirt at 18 with a minimum of 8 means
 * 18 a yard and at least 8 yards. `words` are lower case and may occur in more than one product of
 * a company.
 */
export interface Product {
  key: string;
  name: string;
  words: string[];
  unit: 'ton' | 'yard';
  price: number;
  minimum: number;
}

export interface CompanyRec {
  id: number;
  slug: string;
  name: string;
  web_chat: boolean;
  site_name: string;
  shift_label: string;
  /**
   * A flat amount per order, not per ton. The seeded order 4377 shows it: 6 tons of Pea Gravel at
   * 46 is 276, plus 85 gives the total of 361.
   */
  delivery_fee: number;
  products: Product[];
}

export interface LineGroupRec {
  id: number;
  company_id: number;
  name: string;
}

/**
 * Which optional members are set follows from `type`: in the seed each alias has a `state` and a
 * `group_id`, each direct line has an `owner_id`, and main and text lines have none of them.
 */
export interface LineRec {
  id: number;
  company_id: number;
  e164: string;
  type: 'main' | 'alias' | 'direct' | 'text';
  label: string;
  state?: string;
  group_id?: number;
  owner_id?: number;
}

/**
 * `name` is the key into `Store.media`; the bytes are not held here. A reference whose name was
 * never stored there points at nothing.
 */
export interface MediaRef {
  name: string;
  type: string;
}

/**
 * `from` and `to` follow the direction of travel, so the customer is `from` on an inbound text and
 * `to` on an outbound one. Code looking for the contact must check `direction` first. `at` is in
 * epoch milliseconds, as in the other records.
 */
export interface SmsRec {
  sid: string;
  company_id: number;
  direction: 'inbound' | 'outbound';
  from: string;
  to: string;
  body: string;
  at: number;
  status: string;
  error_code: number | null;
  error_text: string | null;
  user_id: number | null;
  auto_reply: boolean;
  media: MediaRef[];
  read: boolean;
}

/**
 * `duration` is in seconds while `at` and `ended_at` are epoch milliseconds, so sums across them
 * need a factor of 1000. `status` alone does not say that a person answered: a call that went to
 * voicemail is also 'completed', with `answered_by` null and `ended_reason` 'voicemail'.
 */
export interface CallRec {
  id: number;
  sid: string;
  company_id: number;
  direction: 'inbound' | 'outbound';
  from: string;
  to: string;
  status: string;
  ended_reason: string | null;
  routing: string;
  answered_by: number | null;
  acted_by: number | null;
  duration: number;
  at: number;
  ended_at: number | null;
  recorded: boolean;
  transcript: string | null;
  transcript_labeled: string | null;
  summary: string | null;
  /**
   * User ids, one entry per rep, so one rep seeing a call leaves it unseen for the others. Texts
   * and voicemails instead have a single flag shared by everyone.
   */
  seen_by: Set<number>;
}

/**
 * `line` is the number that was dialled and `from` the caller. The company and both numbers are
 * stored here as well, so the record can be read without its call, and `call_id` may be null.
 */
export interface VoicemailRec {
  id: number;
  call_id: number | null;
  company_id: number;
  from: string;
  line: string;
  duration: number;
  at: number;
  transcript: string | null;
  unread: boolean;
}

/**
 * One answered leg's hold on a line. It keeps the key it was filed under, so the hold can be given
 * up knowing only the call sid.
 */
export interface LiveLine {
  /** `${company}|${e164}`, as `lineHolds` is keyed. */
  key: string;
  userId: number;
  company_id: number;
  e164: string;
}

export interface ThreadMeta {
  assigned: number | null;
  status: 'open' | 'closed';
}

/**
 * One entry per phone number, which several companies may share. Links and orders each carry a
 * `company_id` of their own, so an answer for one company has to filter them.
 */
export interface CrmContact {
  e164: string;
  name: string | null;
  /**
   * The name the phone network gives, kept apart from the CRM's `name`. Either can be missing: the
   * seed has a number with only a carrier name and others with only a CRM name.
   */
  carrier_name: string | null;
  company_ids: number[];
  links: { company_id: number; type: string; label: string; url: string; detail?: string }[];
  /** An order as answered, less its CRM address (built at answer time), with its company. */
  orders: (Omit<ContactOrder, 'url'> & { company_id: number })[];
}

/**
 * Notes belong to a contact within a company, not to a line, although the name says thread.
 * `edited_at` stays null until the first edit.
 */
export interface ThreadNoteRec {
  id: number;
  company_id: number;
  contact: string;
  user_id: number;
  at: number;
  edited_at: number | null;
  note: string;
}

/**
 * Two clocks: `updated_at` moves with the note as a whole and `auto_updated_at` with the automatic
 * summary. They are equal in the seeded note, whose last writer was 'auto'.
 */
export interface ContactNoteRec {
  body: string;
  updated_at: number;
  auto_updated_at: number | null;
  /** Who wrote last: the summary writer or a rep. Decides merge against conflict. */
  last_writer: 'auto' | number;
}

export interface TemplateRec {
  id: number;
  company_id: number;
  title: string;
  body: string;
}

/**
 * Lifting a block sets `released_at` and keeps the row, so a row being present does not mean the
 * number is blocked now. `company_id` may be null, as in the seeded robocaller row.
 */
export interface BlockRec {
  id: number;
  company_id: number | null;
  e164: string;
  reason: string | null;
  at: number;
  by: number | null;
  released_at: number | null;
}

export interface ResolutionRec {
  at: number;
  reason: string;
  note: string;
  by: number;
}

export interface ChatEventRec {
  event_id: string;
  type: string;
  body?: string;
  sender_label?: string;
  relay?: string;
  at: number;
  payload: Record<string, unknown>;
}

/**
 * A chat nobody has taken has `claimed_user_id` null together with an empty `claimed_by_label`;
 * the two change together. `events` runs oldest first, and the last message or last activity is
 * read from it, not stored separately.
 */
export interface ChatRec {
  id: number;
  company_id: number;
  status: 'open' | 'closed';
  source_conversation_id: string;
  visitor_name: string;
  visitor_email: string;
  visitor_phone: string;
  visitor_city: string;
  visitor_region: string;
  visitor_country: string;
  referrer: string;
  current_page: string;
  claimed_user_id: number | null;
  claimed_by_label: string;
  answer_window_sec: number;
  auto_closes: boolean;
  unread: number;
  events: ChatEventRec[];
}

/**
 * `card` is the parsed form of the same bytes and is set only for contact cards, so its presence
 * tells an attached card from any other file.
 */
export interface StoredMedia {
  bytes: Buffer;
  type: string;
  card?: ContactCard;
}

export interface Store {
  users: UserRec[];
  companies: CompanyRec[];
  groups: LineGroupRec[];
  lines: LineRec[];
  sms: SmsRec[];
  calls: CallRec[];
  voicemails: VoicemailRec[];
  /** Keyed by threadKey(company, line, contact). */
  threads: Map<string, ThreadMeta>;
  /** Rep-saved caller names, keyed by `${company}|${last10}`. */
  callerNames: Map<string, string>;
  crm: CrmContact[];
  threadNotes: ThreadNoteRec[];
  /**
   * Keyed by contactKey, as `labels` is: one note per contact and company, whichever line the
   * contact used.
   */
  contactNotes: Map<string, ContactNoteRec>;
  labels: Map<string, string[]>;
  labelSuggestions: string[];
  templates: TemplateRec[];
  blocks: BlockRec[];
  resolutions: Map<string, ResolutionRec>;
  chats: ChatRec[];
  /**
   * Keyed by file name, the same text a MediaRef carries in `name`.
   */
  media: Map<string, StoredMedia>;
  /** The reps' own live call legs: call sid → the rep on it. Call control acts only on these. */
  liveCalls: Map<string, number>;
  /** Who is on a live call on a line, keyed by `${company}|${e164}`. */
  lineHolds: Map<string, number[]>;
  /** The reps' answered legs and the line each holds (call sid → rep and line), from which `lineHolds` follows. */
  liveLines: Map<string, LiveLine>;
  updateVersion: string;
  /**
   * The last number given out for each kind of record. The next id is one higher, so ids are not
   * reused, even after a record is deleted.
   */
  seq: { [k: string]: number };
}

/**
 * Separates conversations by line: the same customer on two lines of one company has two threads.
 * Only the contact goes through last10; the line is used exactly as given, so it must be in the
 * stored `+1…` form or the lookup misses.
 */
export const threadKey = (company: number, line: string, contact: string) => `${company}|${line}|${last10(contact)}`;
/**
 * Leaves the line out, so what is filed under it is shared by all of a company's threads with that
 * contact.
 */
export const contactKey = (company: number, contact: string) => `${company}|${last10(contact)}`;

/**
 * Counts up first and then returns, so with `call` seeded at 5000 the first call is 5001. A kind
 * with no counter yet starts at 1001.
 */
export function nextId(store: Store, kind: string): number {
  store.seq[kind] = (store.seq[kind] ?? 1000) + 1;
  return store.seq[kind];
}

/**
 * Sixteen random bytes make 32 hex digits, and with the two-letter prefix the 34 characters a sid
 * should have. Sids therefore differ on every start, while the numeric ids of the seed stay the
 * same.
 */
export const newSid = (prefix: 'SM' | 'CA' | 'CF' | 'MM') => prefix + randomBytes(16).toString('hex');

/**
 * Returns the stored object itself, so a change to the result is a change to the store. An unknown
 * id gives undefined.
 */
export function userById(store: Store, id: number): UserRec | undefined {
  return store.users.find((u) => u.id === id);
}

export function companyById(store: Store, id: number): CompanyRec | undefined {
  return store.companies.find((c) => c.id === id);
}

export function repCompanies(store: Store, user: UserRec): CompanyRec[] {
  // The same rule as coversCompany, written out again; change both together, or a rep will be
  // shown companies that other checks refuse. The result keeps the order of `store.companies`.
  return store.companies.filter((c) => user.role === 'admin' || user.company_ids.includes(c.id));
}

export function coversCompany(user: UserRec, companyId: number): boolean {
  return user.role === 'admin' || user.company_ids.includes(companyId);
}

/** Reps who should hear about a company's news. */
export function companyAudience(store: Store, companyId: number): number[] {
  // Admins are always in the list. With the seeded users, company 1 gives 1, 2 and 4, and company
  // 3 gives 1 and 3. Presence plays no part, so offline and busy reps are included.
  return store.users.filter((u) => coversCompany(u, companyId)).map((u) => u.id);
}

/**
 * Compares the number as exact text, without normalising it, and only within the given company, so
 * another company's line gives undefined.
 */
export function lineByE164(store: Store, companyId: number, e164: string): LineRec | undefined {
  return store.lines.find((l) => l.company_id === companyId && l.e164 === e164);
}

/** A digest of everything a request could change, so tests can prove a refusal left it alone. */
export function storeDigest(store: Store): string {
  // JSON would write a Map or a Set as an empty object and hide every change inside it, so both
  // become arrays. Sets are sorted because their insertion order carries no meaning; Maps keep
  // theirs, so deleting and re-adding an entry changes the digest.
  const json = JSON.stringify(store, (_k, v: unknown) => {
    if (v instanceof Map) return [...v.entries()];
    if (v instanceof Set) return [...v.values()].sort();
    // Stored files count by size and a hash: spelling out megabytes of bytes would make this slow.
    if (v && typeof v === 'object' && Buffer.isBuffer((v as { bytes?: unknown }).bytes)) {
      const bytes = (v as { bytes: Buffer }).bytes;
      // The buffer is replaced from the object that holds it, one level up. By the time the
      // replacer sees a Buffer itself, its toJSON has already spelled it out as a list of numbers.
      return { ...v, bytes: createHash('sha256').update(bytes).digest('hex') };
    }
    return v;
  });
  return createHash('sha256').update(json).digest('hex');
}

// ============================================================ the demo seed

export const DEMO_PASSWORDS = { admin: 'corvane-admin', rep: 'corvane-demo' } as const;

/** The demo accounts, fresh each time (their mutes are sets a run changes). */
export function demoUsers(): UserRec[] {
  // The accounts differ on purpose in what they may see: an admin over all three companies, a rep
  // with two, a manager with a locked Do Not Disturb, and an offline rep with one company and one
  // muted line. Mutes refer to seeded ids, '112' being the Wyoming line and 'group:3' the
  // Brackwell section.
  return [
    {
      id: 1,
      email: 'dana.whitfield@corvane.test',
      name: 'Dana Whitfield',
      role: 'admin',
      password: DEMO_PASSWORDS.admin,
      company_ids: [1, 2, 3],
      group_ids: [1, 2, 3],
      web_chat_access: true,
      presence: 'available',
      dnd: false,
      dnd_locked: false,
      dnd_locked_reason: '',
      muted: new Set(['group:3']),
      app_version: null,
    },
    {
      id: 2,
      email: 'marco.reyes@corvane.test',
      name: 'Marco Reyes',
      role: 'rep',
      password: DEMO_PASSWORDS.rep,
      company_ids: [1, 2],
      group_ids: [1, 2],
      web_chat_access: true,
      presence: 'available',
      dnd: false,
      dnd_locked: false,
      dnd_locked_reason: '',
      muted: new Set(),
      app_version: null,
    },
    {
      id: 3,
      email: 'priya.natarajan@corvane.test',
      name: 'Priya Natarajan',
      role: 'manager',
      password: DEMO_PASSWORDS.rep,
      company_ids: [2, 3],
      group_ids: [2, 3],
      web_chat_access: false,
      presence: 'busy',
      dnd: false,
      dnd_locked: true,
      dnd_locked_reason: "You are clocked in on today's 8:00–4:30 shift, so Do Not Disturb stays off until it ends.",
      muted: new Set(),
      app_version: null,
    },
    {
      id: 4,
      email: 'sam.okafor@corvane.test',
      name: 'Sam Okafor',
      role: 'rep',
      password: DEMO_PASSWORDS.rep,
      company_ids: [1],
      group_ids: [1],
      web_chat_access: false,
      presence: 'offline',
      dnd: false,
      dnd_locked: false,
      dnd_locked_reason: '',
      muted: new Set(['112']),
      app_version: null,
    },
  ];
}

/**
 * Builds the fixed tables first, then the store around them, then fills it through small helpers
 * that write into that store. Numeric ids come from nextId in the order of the statements, so a
 * call inserted in the middle renumbers all later calls. New entries are best added after the
 * existing ones of their kind.
 */
export function seedStore(now: number, updateVersion: string): Store {
  const min = 60_000;
  // Minutes before start-up, in epoch milliseconds. A larger number is further back: 1440 is
  // exactly one day ago.
  const ago = (minutes: number) => now - minutes * min;
  // A calendar date such as 2024-05-01, taken in UTC. Late in the evening in the Americas,
  // `dayOffset(1)` can therefore be two days after the local date.
  const dayOffset = (days: number) => new Date(now + days * 86_400_000).toISOString().slice(0, 10);

  // Product prices tie in with texts, chats and orders further down. Forty tons of Driveway Base
  // at 34 is 1360, and with the fee of 95 that is order 8810's total of 1455. Changing a price
  // here leaves those totals and messages behind.
  const companies: CompanyRec[] = [
    {
      id: 1,
      slug: 'tlw',
      name: 'Tarlowe Landscape Supply',
      web_chat: true,
      site_name: 'Tarlowe Landscape Supply',
      shift_label: '7:00 AM – 5:00 PM MT',
      delivery_fee: 85,
      products: [
        { key: 'driveway-gravel', name: 'Driveway Gravel', words: ['driveway', 'gravel'], unit: 'ton', price: 38, minimum: 3 },
        { key: 'pea-gravel', name: 'Pea Gravel', words: ['pea'], unit: 'ton', price: 46, minimum: 2 },
        { key: 'river-rock', name: 'River Rock 1-1/2"', words: ['river', 'rock'], unit: 'ton', price: 72, minimum: 2 },
        { key: 'road-base', name: 'Road Base', words: ['road', 'base', 'roadbase'], unit: 'ton', price: 32, minimum: 5 },
        { key: 'top-soil', name: 'Top Soil', words: ['top', 'soil', 'topsoil'], unit: 'ton', price: 29, minimum: 5 },
        { key: 'mulch', name: 'Brown Mulch', words: ['mulch'], unit: 'yard', price: 34, minimum: 4 },
      ],
    },
    {
      id: 2,
      slug: 'vexmoor',
      name: 'Vexmoor Aggregates',
      web_chat: true,
      site_name: 'Vexmoor Aggregates',
      shift_label: '6:00 AM – 4:00 PM MST',
      delivery_fee: 95,
      products: [
        { key: 'driveway', name: 'Driveway Base', words: ['driveway', 'base', 'gravel'], unit: 'ton', price: 34, minimum: 4 },
        {
          key: 'decomposed-granite',
          name: 'Decomposed Granite',
          words: ['granite', 'dg', 'decomposed'],
          unit: 'ton',
          price: 41,
          minimum: 3,
        },
        { key: 'fill-dirt', name: 'Fill Dirt', words: ['fill', 'dirt'], unit: 'yard', price: 18, minimum: 8 },
        { key: 'rip-rap', name: 'Rip Rap', words: ['rip', 'rap', 'riprap'], unit: 'ton', price: 64, minimum: 5 },
      ],
    },
    {
      id: 3,
      slug: 'brackwell',
      name: 'Brackwell Stone & Soil',
      web_chat: false,
      site_name: 'Brackwell Stone & Soil',
      shift_label: '7:30 AM – 5:30 PM CT',
      delivery_fee: 75,
      products: [],
    },
  ];

  // One section per company. The `group_id` of alias lines and the `group_ids` of users point
  // here, and a muted section is written as "group:" plus this id.
  const groups: LineGroupRec[] = [
    { id: 1, company_id: 1, name: 'Tarlowe state lines' },
    { id: 2, company_id: 2, name: 'Vexmoor state lines' },
    { id: 3, company_id: 3, name: 'Brackwell state lines' },
  ];

  // The hundreds digit of an id is its company. Each alias points to its own company's group, and
  // each direct line belongs to a user whose `company_ids` include that company. New lines should
  // keep to both, or a rep could own a line in a company they have no access to.
  const lines: LineRec[] = [
    { id: 101, company_id: 1, e164: '+13035550100', type: 'main', label: 'Tarlowe main' },
    { id: 111, company_id: 1, e164: '+17195550111', type: 'alias', label: 'Colorado', state: 'CO', group_id: 1 },
    { id: 112, company_id: 1, e164: '+13075550112', type: 'alias', label: 'Wyoming', state: 'WY', group_id: 1 },
    { id: 113, company_id: 1, e164: '+15055550113', type: 'alias', label: 'New Mexico', state: 'NM', group_id: 1 },
    { id: 119, company_id: 1, e164: '+13035550119', type: 'text', label: 'Tarlowe text desk' },
    { id: 121, company_id: 1, e164: '+13035550121', type: 'direct', label: 'Dana direct', owner_id: 1 },
    { id: 122, company_id: 1, e164: '+13035550122', type: 'direct', label: 'Marco direct', owner_id: 2 },
    { id: 123, company_id: 1, e164: '+13035550123', type: 'direct', label: 'Sam direct', owner_id: 4 },
    { id: 201, company_id: 2, e164: '+14805550200', type: 'main', label: 'Vexmoor main' },
    { id: 211, company_id: 2, e164: '+16025550211', type: 'alias', label: 'Arizona', state: 'AZ', group_id: 2 },
    { id: 212, company_id: 2, e164: '+17025550212', type: 'alias', label: 'Nevada', state: 'NV', group_id: 2 },
    { id: 213, company_id: 2, e164: '+18015550213', type: 'alias', label: 'Utah', state: 'UT', group_id: 2 },
    { id: 219, company_id: 2, e164: '+14805550219', type: 'text', label: 'Vexmoor text desk' },
    { id: 221, company_id: 2, e164: '+14805550221', type: 'direct', label: 'Dana direct', owner_id: 1 },
    { id: 222, company_id: 2, e164: '+14805550222', type: 'direct', label: 'Marco direct', owner_id: 2 },
    { id: 224, company_id: 2, e164: '+14805550224', type: 'direct', label: 'Priya direct', owner_id: 3 },
    { id: 301, company_id: 3, e164: '+15125550300', type: 'main', label: 'Brackwell main' },
    { id: 311, company_id: 3, e164: '+12145550311', type: 'alias', label: 'Texas', state: 'TX', group_id: 3 },
    { id: 312, company_id: 3, e164: '+14055550312', type: 'alias', label: 'Oklahoma', state: 'OK', group_id: 3 },
    { id: 321, company_id: 3, e164: '+15125550321', type: 'direct', label: 'Dana direct', owner_id: 1 },
    { id: 324, company_id: 3, e164: '+15125550324', type: 'direct', label: 'Priya direct', owner_id: 3 },
  ];

  const users = demoUsers();

  // The counters start well apart, which makes an id recognisable by its range: calls from 5001,
  // voicemails from 7001, notes from 301, templates from 401, chats from 501 and blocks from 601.
  const store: Store = {
    users,
    companies,
    groups,
    lines,
    sms: [],
    calls: [],
    voicemails: [],
    threads: new Map(),
    callerNames: new Map(),
    crm: [],
    threadNotes: [],
    contactNotes: new Map(),
    labels: new Map(),
    labelSuggestions: ['Repeat customer', 'Contractor', 'Homeowner', 'Commercial', 'VIP', 'Price shopper', 'Needs quote'],
    templates: [],
    blocks: [],
    resolutions: new Map(),
    chats: [],
    media: new Map(),
    liveCalls: new Map(),
    lineHolds: new Map(),
    liveLines: new Map(),
    updateVersion,
    seq: { sms: 1000, call: 5000, voicemail: 7000, note: 300, template: 400, block: 600, chat: 500, event: 9000 },
  };

  // ---- customers the CRM knows
  // CRM records live under the CRM's address, which in this stand-in is the backend's own.
  const crmUrl = (kind: string, n: number) => `/crm/${kind}/${n}`;
  // The mix covers the cases a lookup has to handle: several orders, a lead, a vendor, no CRM
  // name, and no links at all. A link of type 'order' need not have an order behind it: "Vendor
  // job #77" has no entry in `orders`.
  store.crm.push(
    {
      e164: '+17205550142',
      name: 'Karen Holloway',
      carrier_name: 'HOLLOWAY K',
      company_ids: [1],
      links: [
        {
          company_id: 1,
          type: 'order',
          label: 'Order #4521',
          url: crmUrl('orders', 4521),
          detail: '12 t Driveway Gravel · scheduled · Marco Reyes',
        },
        {
          company_id: 1,
          type: 'order',
          label: 'Order #4377',
          url: crmUrl('orders', 4377),
          detail: '6 t Pea Gravel · delivered · Sam Okafor',
        },
      ],
      orders: [
        {
          company_id: 1,
          id: 4521,
          order_number: '4521',
          status: 'Scheduled',
          open: true,
          total: 641.5,
          city: 'Castle Rock',
          state: 'CO',
          delivery_date: '',
          requested_delivery_date: dayOffset(1),
          what: '12 tons Driveway Gravel',
          product: 'Driveway Gravel',
          rep: 'Marco Reyes',
        },
        {
          company_id: 1,
          id: 4377,
          order_number: '4377',
          status: 'Delivered',
          open: false,
          total: 361,
          city: 'Castle Rock',
          state: 'CO',
          delivery_date: dayOffset(-21),
          requested_delivery_date: dayOffset(-22),
          what: '6 tons Pea Gravel',
          product: 'Pea Gravel',
          rep: 'Sam Okafor',
        },
      ],
    },
    {
      e164: '+13035550177',
      name: 'Luis Ortega',
      carrier_name: null,
      company_ids: [1],
      links: [{ company_id: 1, type: 'lead', label: 'Luis Ortega', url: crmUrl('leads', 881) + '/' }],
      orders: [],
    },
    { e164: '+17195550163', name: null, carrier_name: 'WIRELESS CALLER', company_ids: [1], links: [], orders: [] },
    {
      e164: '+16025550188',
      name: 'Jenna Park',
      carrier_name: 'PARK JENNA',
      company_ids: [2],
      links: [{ company_id: 2, type: 'lead', label: 'Jenna Park', url: crmUrl('leads', 902) }],
      orders: [],
    },
    {
      e164: '+17025550131',
      name: 'Ray Dominguez',
      carrier_name: null,
      company_ids: [2],
      links: [{ company_id: 2, type: 'vendor', label: 'Dominguez Hauling', url: crmUrl('vendors', 57) }],
      orders: [],
    },
    {
      e164: '+14805550155',
      name: 'Ortiz Builders',
      carrier_name: 'ORTIZ BUILDERS LLC',
      company_ids: [2],
      links: [
        {
          company_id: 2,
          type: 'order',
          label: 'Order #8810',
          url: crmUrl('orders', 8810),
          detail: '40 t Driveway Base · delivered · Priya Natarajan',
        },
        { company_id: 2, type: 'order', label: 'Vendor job #77', url: crmUrl('orders', 77) },
      ],
      orders: [
        {
          company_id: 2,
          id: 8810,
          order_number: '8810',
          status: 'Delivered',
          open: false,
          total: 1455,
          city: 'Mesa',
          state: 'AZ',
          delivery_date: dayOffset(-2),
          requested_delivery_date: dayOffset(-3),
          what: '40 tons Driveway Base',
          product: 'Driveway Base',
          rep: 'Priya Natarajan',
        },
      ],
    },
    { e164: '+12145550199', name: 'Hank Mercer', carrier_name: 'MERCER H', company_ids: [3], links: [], orders: [] },
    { e164: '+15125550166', name: 'Alicia Brandt', carrier_name: null, company_ids: [3], links: [], orders: [] },
    { e164: '+17205550110', name: 'Nora Quinn', carrier_name: null, company_ids: [1], links: [], orders: [] },
  );

  // ---- media for MMS
  store.media.set('seed-driveway.png', { bytes: demoPng(320, 200, 0.6), type: 'image/png' });
  // The card is written as vCard text and then parsed back, so the stored bytes and the structured
  // `card` cannot disagree. A failed parse gives null, which is turned into undefined to leave the
  // optional member unset.
  const card = vcardText({
    name: 'Tom Alvarez',
    org: 'Alvarez Landscaping',
    title: 'Site foreman',
    phones: [{ number: '+16025550144', label: 'cell' }],
    emails: [{ address: 'tom@alvarez-landscaping.example' }],
  });
  store.media.set('seed-jenna-card.vcf', { bytes: Buffer.from(card), type: 'text/vcard', card: parseVcard(card) ?? undefined });

  // Takes the customer and the line in fixed places and works out `from` and `to` from the
  // direction. `extra` is spread last, so it can override any default, the read flag included.
  const sms = (
    company_id: number,
    direction: 'inbound' | 'outbound',
    contact: string,
    line: string,
    body: string,
    minutesAgo: number,
    extra: Partial<SmsRec> = {},
  ) => {
    // Texts land in the order they are seeded, customer by customer, and not by time: Jenna's, two
    // days old, come after Karen's of 18 minutes ago. Whoever reads `store.sms` as a sequence must
    // sort by `at`.
    store.sms.push({
      sid: newSid('SM'),
      company_id,
      direction,
      from: direction === 'inbound' ? contact : line,
      to: direction === 'inbound' ? line : contact,
      body,
      at: ago(minutesAgo),
      status: direction === 'inbound' ? 'received' : 'delivered',
      error_code: null,
      error_text: null,
      user_id: null,
      auto_reply: false,
      media: [],
      read: true,
      ...extra,
    });
  };

  // Besides storing the call it returns the record, which the voicemail helper needs for the id,
  // the caller and the end time.
  const call = (
    company_id: number,
    direction: 'inbound' | 'outbound',
    contact: string,
    line: string,
    minutesAgo: number,
    extra: Partial<CallRec> = {},
  ): CallRec => {
    const rec: CallRec = {
      id: nextId(store, 'call'),
      sid: newSid('CA'),
      company_id,
      direction,
      from: direction === 'inbound' ? contact : line,
      to: direction === 'inbound' ? line : contact,
      status: 'completed',
      ended_reason: null,
      routing: 'ring_group',
      answered_by: null,
      acted_by: null,
      duration: 0,
      at: ago(minutesAgo),
      ended_at: ago(minutesAgo) + 30_000,
      recorded: false,
      transcript: null,
      transcript_labeled: null,
      summary: null,
      seen_by: new Set(),
      ...extra,
    };
    // Without a duration a call ends 30 seconds after it began, like one that just rang out. With
    // one, the end is worked out from it: 184 seconds puts `ended_at` 184,000 ms after `at`. This
    // replaces an `ended_at` passed in `extra`, unless that is null, which is kept.
    if (rec.ended_at !== null && rec.duration > 0) rec.ended_at = rec.at + rec.duration * 1000;
    store.calls.push(rec);
    return rec;
  };

  // Meant for inbound calls, since it takes the caller from `c.from`. The message is dated two
  // seconds after the call's end: Luis's call lasted 38 seconds, so his voicemail comes 40 seconds
  // after the call began.
  const voicemail = (c: CallRec, line: string, duration: number, transcript: string, unread = true) => {
    store.voicemails.push({
      id: nextId(store, 'voicemail'),
      call_id: c.id,
      company_id: c.company_id,
      from: c.from,
      line,
      duration,
      at: (c.ended_at ?? c.at) + 2000,
      transcript,
      unread,
    });
  };

  // Karen Holloway, Tarlowe main: an order in progress, a photo, one unread text.
  const karen = '+17205550142';
  sms(
    1,
    'inbound',
    karen,
    '+13035550100',
    'Hi, this is Karen. Can you deliver the driveway gravel tomorrow morning instead of Friday?',
    1450,
  );
  sms(
    1,
    'outbound',
    karen,
    '+13035550100',
    'Hi Karen! Tomorrow works. We can be there between 8 and 10. Same spot as last time?',
    1440,
    { user_id: 2 },
  );
  // The name has to be the one put into `store.media` above; the text holds no copy of the
  // picture.
  sms(1, 'inbound', karen, '+13035550100', "Yes, left side of the driveway please. Here's where.", 1435, {
    media: [{ name: 'seed-driveway.png', type: 'image/png' }],
  });
  // A fully documented call: recorded, with a plain and a labelled transcript and a summary. The
  // calls seeded below leave out some or all of these, so readers meet both forms.
  call(1, 'outbound', karen, '+13035550100', 300, {
    answered_by: 2,
    acted_by: 2,
    duration: 184,
    recorded: true,
    transcript: "Rep: Hi Karen, confirming tomorrow's delivery. Caller: Great, the gate code is 4411.",
    transcript_labeled: "Marco: Hi Karen, confirming tomorrow's delivery.\nKaren: Great, the gate code is 4411.",
    summary: 'Confirmed delivery of 12 tons of driveway gravel tomorrow 8–10 AM; gate code 4411.',
  });
  // The thread's only unread text, and its newest entry. It is inbound with no answer after it, so
  // the thread is both unread and waiting for a reply.
  sms(1, 'inbound', karen, '+13035550100', 'Also, could you add two tons of pea gravel for the side path?', 18, { read: false });
  // The key must use the line the texts went through. Only some threads get an entry: Luis's and
  // Ray's have none, so a lookup in `threads` can come back undefined.
  store.threads.set(threadKey(1, '+13035550100', karen), { assigned: 2, status: 'open' });

  // Luis Ortega rang the Colorado state line twice and left a voicemail: owed a call back.
  const luis = '+13035550177';
  // Already seen by user 1, while the later call has an empty set. The two therefore count
  // differently for that user and the same for everyone else.
  call(1, 'inbound', luis, '+17195550111', 95, { status: 'no-answer', ended_reason: 'no-answer', seen_by: new Set([1]) });
  const luisVm = call(1, 'inbound', luis, '+17195550111', 40, { status: 'completed', ended_reason: 'voicemail', duration: 38 });
  voicemail(
    luisVm,
    '+17195550111',
    24,
    "Hi, this is Luis Ortega, I'm looking for a quote on about twenty tons of road base out near Pueblo. Give me a call back, thanks.",
  );

  // An unknown caller Marco picked up on his direct line.
  call(1, 'inbound', '+17195550163', '+13035550122', 210, {
    answered_by: 2,
    acted_by: 2,
    duration: 312,
    recorded: true,
    transcript: 'Caller asked about river rock sizes and pickup hours.',
    transcript_labeled:
      'Caller: What sizes of river rock do you carry?\nMarco: One and a half inch and three inch; pickup is 7 to 5.',
    summary: 'Asked about river rock sizes and yard pickup hours; no order yet.',
  });

  // Nora Quinn: missed this morning, Sam tried back without reaching her.
  const nora = '+17205550110';
  call(1, 'inbound', nora, '+13035550100', 130, { status: 'no-answer', ended_reason: 'no-answer' });
  // Made from Sam's direct line, not from the main line Nora had rung. The attempt thus falls
  // under another threadKey than the missed call, and only the company and contact tie them
  // together. `acted_by` names Sam although nobody answered.
  call(1, 'outbound', nora, '+13035550123', 100, { status: 'no-answer', ended_reason: 'no-answer', acted_by: 4, duration: 0 });

  // Jenna Park, Vexmoor main: shared a contact card, assigned to Marco.
  const jenna = '+16025550188';
  sms(2, 'inbound', jenna, '+14805550200', 'Do you have decomposed granite in stock? Need about 6 tons.', 2900);
  sms(
    2,
    'outbound',
    jenna,
    '+14805550200',
    'We do! 6 tons DG delivered to Phoenix runs about $340. Want me to set it up?',
    2880,
    { user_id: 2 },
  );
  // The attachment is the stored vCard, so this text exercises the contact-card path, where
  // Karen's picture exercises the image path.
  sms(2, 'inbound', jenna, '+14805550200', "My contractor will coordinate, here's his info.", 2870, {
    media: [{ name: 'seed-jenna-card.vcf', type: 'text/vcard' }],
  });
  store.threads.set(threadKey(2, '+14805550200', jenna), { assigned: 2, status: 'open' });

  // Ray Dominguez texted the Nevada state line; nobody has answered.
  const ray = '+17025550131';
  // Arrived on a state line, not the main one, and nothing follows it, so it stays unread and
  // unanswered with no one assigned.
  sms(2, 'inbound', ray, '+17025550212', 'Hey, do you sell rip rap by the ton? Need some for a drainage job in Henderson.', 55, {
    read: false,
  });

  // Ortiz Builders, Vexmoor: delivered and resolved.
  const ortiz = '+14805550155';
  // Has a plain transcript and a summary but no labelled transcript, so readers cannot take one to
  // imply the other.
  call(2, 'inbound', ortiz, '+14805550200', 3100, {
    answered_by: 3,
    acted_by: 3,
    duration: 95,
    recorded: true,
    summary: 'Ordered 40 tons of driveway base for the Mesa site.',
    transcript: 'Caller ordered forty tons of driveway base for delivery to the Mesa job site.',
  });
  sms(
    2,
    'outbound',
    ortiz,
    '+14805550200',
    'Your 40 tons of driveway base were delivered this morning. Thanks for the business!',
    2800,
    { user_id: 3 },
  );
  sms(2, 'inbound', ortiz, '+14805550200', 'Got it, thanks!', 2790);
  // Closed although the customer had the last word, so an inbound text at the end of a thread does
  // not by itself mean it is open.
  store.threads.set(threadKey(2, '+14805550200', ortiz), { assigned: 3, status: 'closed' });

  // Hank Mercer left a voicemail on the Texas state line.
  const hank = '+12145550199';
  const hankCall = call(3, 'inbound', hank, '+12145550311', 75, { status: 'completed', ended_reason: 'voicemail', duration: 41 });
  voicemail(
    hankCall,
    '+12145550311',
    31,
    'Yeah this is Hank Mercer, calling about flagstone for a patio in Plano. Call me back when you can.',
  );

  // Alicia Brandt, Brackwell main: one text went out, one never arrived.
  const alicia = '+15125550166';
  sms(3, 'inbound', alicia, '+15125550300', 'Is your yard open Saturday?', 600);
  sms(3, 'outbound', alicia, '+15125550300', 'Yes, Saturday 8 to noon.', 590, { user_id: 3 });
  // A failed text with a code but no error text, so whatever shows it must do without a ready-made
  // explanation.
  sms(3, 'outbound', alicia, '+15125550300', 'We also have the limestone you asked about.', 580, {
    user_id: 3,
    status: 'undelivered',
    error_code: 30006,
    error_text: null,
  });

  // A compliance auto-reply on Tarlowe's text desk.
  const stopper = '+13035550188';
  sms(1, 'inbound', stopper, '+13035550119', 'STOP', 4000);
  // Sent without a rep: `auto_reply` is true and `user_id` stays null. The number also has no CRM
  // entry, so this thread has no name to show.
  sms(
    1,
    'outbound',
    stopper,
    '+13035550119',
    'You have been unsubscribed and will receive no more messages. Reply START to resubscribe.',
    3999,
    {
      auto_reply: true,
    },
  );

  // ---- notes, labels, templates, blocks
  store.threadNotes.push(
    {
      id: nextId(store, 'note'),
      company_id: 1,
      contact: karen,
      user_id: 2,
      at: ago(1400),
      edited_at: null,
      note: 'Prefers morning deliveries. Gate code 4411.',
    },
    {
      id: nextId(store, 'note'),
      company_id: 1,
      contact: karen,
      user_id: 1,
      at: ago(280),
      edited_at: ago(270),
      note: 'Possible add-on: 2 t pea gravel for the side path — quote before Friday.',
    },
  );
  // The markers are constants declared at the end of this module. They can be used here because
  // seedStore runs only after the module has loaded; calling it while loading would throw. The
  // summary stands between the markers and the rep's own words follow the second.
  store.contactNotes.set(contactKey(1, karen), {
    body: `${SUMMARY_START}\nRepeat customer in Castle Rock. Order #4521 (12 t driveway gravel) scheduled for tomorrow 8–10 AM.\n${SUMMARY_END}\n\nLeft side of the driveway; watch the sprinkler heads.`,
    updated_at: ago(290),
    auto_updated_at: ago(290),
    last_writer: 'auto',
  });
  // The label texts are stored as they are, with no ids. These also occur among
  // `labelSuggestions`, but nothing here ties the two lists together.
  store.labels.set(contactKey(1, karen), ['Repeat customer', 'Homeowner']);
  store.labels.set(contactKey(2, ortiz), ['Contractor', 'Commercial']);

  // Templates belong to one company and take ids from 401 upwards in the order of the calls below.
  const template = (company_id: number, title: string, body: string) =>
    store.templates.push({ id: nextId(store, 'template'), company_id, title, body });
  template(1, 'Delivery window', 'We can deliver between 8 and 10 AM. Does that work for you?');
  template(1, 'Quote follow-up', 'Just following up on the quote we sent. Any questions I can answer?');
  template(1, 'Yard hours', 'Our yard is open Monday to Friday 7–5 and Saturday 8–noon.');
  template(2, 'Delivery confirmed', 'Your delivery is confirmed. The driver will call 30 minutes ahead.');
  template(2, 'Payment link', "Here is your secure payment link. Let me know once it's done!");
  template(3, 'Saturday hours', "We're open Saturday 8 to noon for pickups.");

  // Three different states: a block with no company, an active block for one company, and one that
  // was set 15,000 minutes ago and released 1,000 minutes later.
  store.blocks.push(
    {
      id: nextId(store, 'block'),
      company_id: null,
      e164: '+18885550123',
      reason: 'robocaller',
      at: ago(20_000),
      by: 1,
      released_at: null,
    },
    {
      id: nextId(store, 'block'),
      company_id: 1,
      e164: '+13035550999',
      reason: 'spam texts',
      at: ago(9_000),
      by: 2,
      released_at: null,
    },
    {
      id: nextId(store, 'block'),
      company_id: 2,
      e164: '+16025550100',
      reason: 'blocked by mistake',
      at: ago(15_000),
      by: 3,
      released_at: ago(14_000),
    },
  );

  // ---- website chats
  const ev = (type: string, minutesAgo: number, rest: Partial<ChatEventRec> = {}): ChatEventRec => ({
    event_id: `ev-${nextId(store, 'event')}`,
    type,
    at: ago(minutesAgo),
    payload: {},
    ...rest,
  });
  // One chat is waiting for an answer, one is claimed and one is closed with a rating. Events are
  // listed oldest first and must stay that way when one is added, with a smaller minutes-ago value
  // for each later event; events of the same minute share one time.
  store.chats.push(
    {
      id: nextId(store, 'chat'),
      company_id: 1,
      status: 'open',
      source_conversation_id: 'tlw-c-20931',
      visitor_name: 'Ben Carter',
      visitor_email: 'ben.carter@example.com',
      visitor_phone: '',
      visitor_city: 'Castle Rock',
      visitor_region: 'CO',
      visitor_country: 'US',
      referrer: 'https://www.google.com/',
      current_page: 'https://tarlowe.example/products/driveway-gravel',
      claimed_user_id: null,
      claimed_by_label: '',
      answer_window_sec: 300,
      auto_closes: true,
      unread: 1,
      events: [
        ev('conversation.started', 2, { payload: { visitor: { page: 'https://tarlowe.example/products/driveway-gravel' } } }),
        ev('message.visitor', 1, { body: 'Do you deliver to Castle Rock on weekends?' }),
      ],
    },
    {
      id: nextId(store, 'chat'),
      company_id: 2,
      status: 'open',
      source_conversation_id: 'vx-88213',
      visitor_name: 'Alex Romero',
      visitor_email: '',
      visitor_phone: '+16025550177',
      visitor_city: 'Tempe',
      visitor_region: 'AZ',
      visitor_country: 'US',
      referrer: '',
      current_page: 'https://vexmoor.example/contact',
      claimed_user_id: 2,
      claimed_by_label: 'Marco Reyes',
      answer_window_sec: 180,
      auto_closes: false,
      unread: 0,
      events: [
        ev('conversation.started', 30, { payload: { visitor: { page: 'https://vexmoor.example/' } } }),
        ev('message.visitor', 29, { body: 'How much is fill dirt delivered to Tempe?' }),
        ev('conversation.claimed', 28, { payload: { by: 'Marco Reyes', via: 'corvane' } }),
        ev('message.agent', 28, {
          body: 'Hi Alex! Fill dirt is $18 a yard, 8 yard minimum, plus delivery.',
          sender_label: 'Marco Reyes',
          relay: 'corvane',
        }),
        ev('page.changed', 26, { payload: { page: 'https://vexmoor.example/contact' } }),
      ],
    },
    {
      id: nextId(store, 'chat'),
      company_id: 2,
      status: 'closed',
      source_conversation_id: 'vx-88102',
      visitor_name: 'Mia Chen',
      visitor_email: 'mia.chen@example.com',
      visitor_phone: '',
      visitor_city: 'Las Vegas',
      visitor_region: 'NV',
      visitor_country: 'US',
      referrer: '',
      current_page: 'https://vexmoor.example/products/decomposed-granite',
      claimed_user_id: 1,
      claimed_by_label: 'Dana Whitfield',
      answer_window_sec: 180,
      auto_closes: false,
      unread: 0,
      events: [
        ev('conversation.started', 1500, {}),
        ev('message.visitor', 1499, { body: 'Do you have gold DG?' }),
        ev('conversation.claimed', 1498, { payload: { by: 'Dana Whitfield', via: 'slack' } }),
        ev('message.agent', 1498, { body: 'We do, $41 a ton.', sender_label: 'Dana Whitfield', relay: 'slack' }),
        ev('conversation.closed', 1480, { payload: { reason: 'visitor left' } }),
        ev('rating', 1479, { payload: { rating: 5, comment: 'Quick answer, thanks' } }),
      ],
    },
  );

  return store;
}

/** The automatic summary block at the top of a contact note, rewritten after calls. */
export const SUMMARY_START = '— Summary (auto) —';
/**
 * Marks where the automatic part stops. Both markers are ordinary lines within the note's body, so
 * they travel with it wherever the body is sent, and what stands after this one is the part
 * written by hand.
 */
export const SUMMARY_END = '— end of summary —';
