/** What a failed host call says, for a message on screen. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
