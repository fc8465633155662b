export type DebugLog = (...parts: unknown[]) => void;

/** Development builds only. Callers never pass tokens or passwords. */
export const debugLog: DebugLog = (...parts) => {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(...parts);
};
