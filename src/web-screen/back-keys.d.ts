/**
 * Gives TypeScript callers the type of the JavaScript `isBackKey`.
 */
export declare function isBackKey(event: KeyboardEvent): boolean;
