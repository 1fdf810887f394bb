/** The widget's flags in sprite order, read from its stylesheet. */
export function flagOffsets(css: string): { offsets: { code: string; index: number }[]; count: number };
export function gridFor(count: number, columns?: number): { columns: number; rows: number };
