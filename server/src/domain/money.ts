/** Paise to rupees for replies: 49950 gives 499.5. */
export const rupees = (paise: number): number => paise / 100;

/** Rupees (possibly fractional) to whole paise. */
export const toPaise = (r: number): number => Math.round(r * 100);
