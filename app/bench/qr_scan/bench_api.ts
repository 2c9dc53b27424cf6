// What the bench page offers the runner in Node (bench/*_run.ts), which calls it through
// page.evaluate: declared once for both sides.
export {};

declare global {
  interface Window {
    benchReady?: boolean;
    /**
     * Opens the scan page `times` times; each figure is the time from opening to its result,
     * each value the serial number of the device read. `withLookup`: the recorded serial
     * numbers are read beside the opening and the device is checked against them.
     */
    measureOpens: (
      times: number,
      withLookup: boolean,
    ) => Promise<{ ms: number[]; values: (string | undefined)[] }>;
    /** Decodes the 260 × 260 middle of `frames` camera frames; the time of each decode. */
    measureDecode: (frames: number) => Promise<{ firstMs: number; ms: number[]; value: string }>;
    /** Shows the checklist of a cached group of 12 detectors, offline. */
    openChecklist: () => Promise<void>;
    /** Resolves with the time from the next click to the painted card of `index` showing `serial`. */
    measureManualEntry: (index: number, serial: string) => Promise<number>;
  }
}
