/**
 * Three bars, each 18 units wide and 2 high, 3 units apart.
 */
export const menu = 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z';
