/** Writes one plain line to the development console. */
export type ConsoleLog = (line: string) => void;
