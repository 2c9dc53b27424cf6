/**
 * Three stacked bars, each with a 2 unit square hole near its left end.
 */
export const storage = 'M2 20h20v-4H2zm2-3h2v2H4zM2 4v4h20V4zm4 3H4V5h2zm-4 7h20v-4H2zm2-3h2v2H4z';
