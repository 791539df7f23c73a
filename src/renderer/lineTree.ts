// The sidebar's line tree and its badges.
export function renderLineTree(): void {}
