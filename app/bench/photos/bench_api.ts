// What the bench page offers the runner in Node (bench/*_run.ts), which calls it through
// page.evaluate: declared once for both sides.
export {};

declare global {
  interface Window {
    benchReady?: boolean;
    photoBytes: { small: number; large: number };
    /** Opens the group; resolves with the time until the thumbnails in view are painted. */
    openGroup: () => Promise<{ ms: number; thumbnails: number }>;
    /** Taps the large photo's thumbnail; resolves with the time until the gallery shows it. */
    tapGallery: () => Promise<{ photo: number; preview: number | undefined }>;
    closeGallery: () => Promise<void>;
    /** Leaves the screen; resolves with the object URLs still alive afterwards. */
    leave: () => Promise<number>;
  }
}
