// Checks shared by several routes: which company a request may act for, and
// finding the conversations it names.

import type { App } from './app';
import { ApiError, idValue, last10, notFound, phone } from './http';
import { type CompanyRec, type UserRec, companyById, coversCompany } from './store';
import { type Conversation, conversations } from './views';

export const crossTenant = () => new ApiError(403, 'CROSS_TENANT_BLOCKED', 'That company is not one of yours.');

export function coveredCompany(app: App, user: UserRec, value: unknown, key: string): CompanyRec {
  const c = companyById(app.store, idValue(value, key));
  if (!c) throw notFound('Company');
  if (!coversCompany(user, c.id)) throw crossTenant();
  return c;
}

export function optCoveredCompany(app: App, user: UserRec, value: unknown, key: string): CompanyRec | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return coveredCompany(app, user, value, key);
}

/**
 * The conversations of a contact in a company: on one line when a line is
 * given, else on every line (a conversation opened without a line stands for
 * all of them).
 */
export function findConversations(app: App, companyId: number, contact: string, line?: string): Conversation[] {
  return conversations(app.store)
    .filter((c) => c.company_id === companyId && last10(c.contact) === last10(contact) && (line === undefined || c.line === line))
    .sort((a, b) => b.events[b.events.length - 1].at - a.events[a.events.length - 1].at);
}

export function optLine(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return phone(value, key);
}
