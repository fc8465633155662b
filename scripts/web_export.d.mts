export function exportWebApp(options: {
  outDir: string;
  origin: string;
  reuse?: boolean;
  /** other EXPO_PUBLIC_* settings of the build */
  env?: Record<string, string>;
}): boolean;
