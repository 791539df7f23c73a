// The block list that every Block button uses.
export async function loadBlocked(): Promise<void> {}
export function isBlocked(_companyId: unknown, _number: string): boolean {
  return false;
}
