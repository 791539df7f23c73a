// The compact chip of a CRM record a contact matches: the rail's CRM rows, the call card and the
// callbacks queue show the same chip. Pure: no DOM, timer or network.
import { isRecord } from './guards';

/** One CRM record a contact matches, as the caller lookup lists it. */
export interface CrmLink {
  /** "order", "lead", "vendor" or another kind. */
  type?: string | null;
  /** An order's label carries "#" and its number; a lead's carries the person's name. */
  label?: string | null;
  companyName?: string | null;
  /** The record's page in the CRM. */
  url: string;
  /** An order's one-line summary of what, status and rep. */
  detail?: string | null;
}

export type CrmLinkKind = 'Order' | 'Vendor job' | 'Lead' | 'Vendor' | 'Record';

export interface CrmLinkChip {
  /** The link's type, lower-cased; empty for none (shown in the neutral record style). */
  type: string;
  /** The page icon id for the kind. */
  icon: string;
  /** "#" and the record number, else the label, else the kind. */
  text: string;
  kind: CrmLinkKind;
  detail: string;
  /** The tooltip: the label (else the kind) and the company, then the detail on a second line. */
  title: string;
  url: string;
}

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The record number: after a "#" in the label, else a url whose last path segment is all digits. */
function recordNumber(label: string, url: string): string {
  const tagged = /#\s*([A-Za-z0-9_-]+)/.exec(label);
  if (tagged) return tagged[1];
  const path = url.split(/[?#]/, 1)[0].replace(/\/$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return /^\d+$/.test(segment) ? segment : '';
}

function kindOf(type: string, label: string): { kind: CrmLinkKind; icon: string } {
  if (type === 'order') return { kind: /^vendor job/i.test(label) ? 'Vendor job' : 'Order', icon: 'i-order' };
  if (type === 'lead') return { kind: 'Lead', icon: 'i-lead' };
  if (type === 'vendor') return { kind: 'Vendor', icon: 'i-tag' };
  return { kind: 'Record', icon: 'i-info' };
}

/** The chip of one link, or null when there is no link or its url is not text. */
export function crmLinkChip(link: unknown): CrmLinkChip | null {
  if (!isRecord(link) || typeof link.url !== 'string') return null;
  const url = link.url;
  const type = textOf(link.type).toLowerCase();
  const label = textOf(link.label).trim();
  const { kind, icon } = kindOf(type, label);
  const number = recordNumber(label, url);
  const detail = typeof link.detail === 'string' ? link.detail.trim() : '';
  const company = typeof link.companyName === 'string' ? link.companyName.trim() : '';
  const head = [label || kind, company].filter(Boolean).join(' · ');
  return {
    type,
    icon,
    text: number ? `#${number}` : label || kind,
    kind,
    detail,
    title: detail ? `${head}\n${detail}` : head,
    url,
  };
}
