// What the bench page offers the runner in Node (bench/*_run.ts), which calls it through
// page.evaluate: declared once for both sides.
export {};

declare global {
  interface Window {
    benchReady?: boolean;
    /** Resolves with the time from the next click to the first painted card of a new page. */
    measureOpen: () => Promise<number>;
    /** Clicks a checkbox and resolves with the time until the frame that shows the change. */
    measureTick: (label: string) => Promise<{ commitMs: number; frameMs: number; status: string }>;
    /** Resolves with the time from the next submit of the "Melder #…" jump to the painted card. */
    measureJump: (index: number) => Promise<number>;
    /** On a page opened with "?resume": ms from the navigation start to the painted resumed card. */
    resumedMs?: number;
  }
}
