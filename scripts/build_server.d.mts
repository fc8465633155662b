/**
 * Types for the server build; a null reason means it is up to date.
 */
export const serverDir: string;
export function serverBuildReason(dir?: string): string | null;
export function buildServer(dir?: string): Promise<void>;
