export function exportWebApp(options: { outDir: string; origin: string; reuse?: boolean }): boolean;
