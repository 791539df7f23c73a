// The page's right-click menu, built afresh for each click from what the page reports about the spot.
import type { OsName } from './osName';

export interface ContextMenuParams {
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/**
 * An action carries its own code in run; a role only names an edit command and leaves carrying it
 * out to whoever shows the menu.
 */
export type MenuItem =
  | { type: 'action'; label: string; enabled: boolean; run: () => void }
  | { type: 'role'; role: 'cut' | 'copy' | 'paste' | 'selectAll'; label: string; enabled: boolean }
  | { type: 'separator' };

export interface SpellActions {
  replace(word: string): void;
  addToDictionary(word: string): void;
}

/**
 * Builds the list from top to bottom: spelling entries first, then the edit entries. With nothing
 * editable and nothing selected the list comes back empty, so a caller must expect a menu without
 * items.
 */
export function buildContextMenu(p: ContextMenuParams, os: OsName, spell: SpellActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (p.misspelledWord && p.isEditable) {
    const suggestions = p.dictionarySuggestions.slice(0, 5);
    // Each pass has its own word, so each entry replaces with the suggestion it shows.
    for (const word of suggestions) items.push({ type: 'action', label: word, enabled: true, run: () => spell.replace(word) });
    if (suggestions.length === 0) items.push({ type: 'action', label: 'No spelling suggestions', enabled: false, run: () => {} });
    items.push({ type: 'separator' });
    // macOS owns the dictionary; adding a word there does nothing.
    if (os !== 'darwin') {
      // The text is read out of p now, so the entry adds this word even if p changes before the
      // click.
      const word = p.misspelledWord;
      items.push({ type: 'action', label: 'Add to dictionary', enabled: true, run: () => spell.addToDictionary(word) });
      items.push({ type: 'separator' });
    }
  }
  // Entries that cannot be used stay in the menu, disabled by their flag, so its layout does not
  // shift.
  if (p.isEditable) {
    items.push({ type: 'role', role: 'cut', label: 'Cut', enabled: p.editFlags.canCut });
    items.push({ type: 'role', role: 'copy', label: 'Copy', enabled: p.editFlags.canCopy });
    items.push({ type: 'role', role: 'paste', label: 'Paste', enabled: p.editFlags.canPaste });
    items.push({ type: 'separator' });
    items.push({ type: 'role', role: 'selectAll', label: 'Select All', enabled: p.editFlags.canSelectAll });
  } else if (p.selectionText.trim() !== '') {
    // A selection of blanks alone is trimmed to nothing and gets no Copy.
    items.push({ type: 'role', role: 'copy', label: 'Copy', enabled: p.editFlags.canCopy });
  }
  while (items.length > 0 && items[items.length - 1].type === 'separator') items.pop();
  return items;
}
