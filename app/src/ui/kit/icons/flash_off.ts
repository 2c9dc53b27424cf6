/**
 * A lightning bolt cut in two by a diagonal stroke from the top left.
 */
export const flashOff =
  'M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73zM17 10h-4l4-8H7v2.18l8.46 8.46z';
