/**
 * A lightning bolt as one closed outline, its lower tip at (10,22).
 */
export const flashOn = 'M7 2v11h3v9l7-12h-4l4-8z';
