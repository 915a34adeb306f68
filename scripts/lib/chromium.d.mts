/**
 * Types chromium.mjs for TypeScript importers; an undefined path means no browser was found.
 */
export function chromiumPath(): string | undefined
export const BROWSER_ARGS: string[]
