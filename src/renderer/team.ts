// The Team tab's roster.
export function showTeam(): void {}
export function hideTeam(): void {}
