/**
 * Gives TypeScript importers the type of the plain JavaScript function.
 */
export function chromiumPath(): string;
