/** The server's sense of time; tests hand in their own to move it forward. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export const isoAt = (ms: number) => new Date(ms).toISOString();
