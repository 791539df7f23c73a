// What the Electron host's main side and its preload agree on beyond the bridge's own channels.
// Shared by both bundles; it imports nothing, so the sandboxed preload can carry it.

/**
 * The preload's clipboard write. A sandboxed preload has no clipboard module of its own, and the
 * page needs a true/false answer at once, so the write is a synchronous message to the main side.
 */
export const CLIPBOARD_WRITE_CHANNEL = 'corvane:clipboard-write';

/**
 * A request's outcome as it travels back to the preload. Electron rewrites a rejected handler's
 * error into "Error invoking remote method …", so a failure travels as data and the preload
 * rethrows it with the shell's own message.
 */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; message: string };
