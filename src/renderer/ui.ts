// The common page helpers in one place, for the screens that use several of them.
export { $, el } from './dom';
export { toast, toastError, toastInfo, type ToastAction, type ToastKind } from './toast';
export { escapeHtml, initials, formatPhone, last10 } from './rules/format';
export { relativeTime, clockTime, dayKey, dayLabel, messageStamp, type TimeValue } from './rules/timeLabels';
export { COMPANY_TINTS, companyColorIndex } from './rules/companyTint';
export { emptyState, emptyStateRow, skeletonRows, skeletonBubbles } from './rules/placeholders';
export { inlineRename, type InlineRenameOptions } from './inlineRename';
export { setConnState, type ConnState } from './connState';
export { applyTheme } from './theme';
export { clickedOutside } from './clickOutside';
export { WAKE_WINDOW_MS, wakeGate } from './rules/wakeGate';
