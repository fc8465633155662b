/** A LIKE pattern matching `text` anywhere, the pattern characters taken literally (with `escape '\'`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The same for a search that ignores case: compare it with lower(column). */
export const containsLower = (text: string): string => containsPattern(text.toLowerCase());
