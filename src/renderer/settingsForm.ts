// The settings form, the theme and the text size.
export function initTheme(): void {}
export function initSettingsForm(): void {}
