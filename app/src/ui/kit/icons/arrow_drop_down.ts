/**
 * One triangle: from (7,10) down to its tip at (12,15) and up to (17,10).
 */
export const arrowDropDown = 'm7 10 5 5 5-5z';
