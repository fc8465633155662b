/**
 * Types the compression step, which returns how many files it compressed.
 */
export function precompressDir(dir: string): number;
