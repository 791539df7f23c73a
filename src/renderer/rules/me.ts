// The rep's own record (GET /me) decoded where it enters: the core reads whether web chat is theirs.
// Pure.
import { isRecord } from './guards';

export interface RepRecord {
  web_chat_access: boolean;
}

/** A missing or non-true flag is no access. */
export function decodeMe(answer: unknown): RepRecord {
  return { web_chat_access: isRecord(answer) && answer.web_chat_access === true };
}
