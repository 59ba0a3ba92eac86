/** Types of outbox.mjs (plain JavaScript, so the client's type check needs no Node types). */
export function outboxMails(dataDir: string): string[];
export function lastMailTo(dataDir: string, to: string): string;
export function resetTokensIn(dataDir: string): string[];
export function lastInvitationToken(dataDir: string, to: string): string;
