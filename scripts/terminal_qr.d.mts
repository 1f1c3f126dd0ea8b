/**
 * Resolves to the drawn lines without their newlines; callers join them.
 */
export function terminalQr(text: string): Promise<string[]>;
