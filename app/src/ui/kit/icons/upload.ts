/**
 * An arrow pointing up, tip at (12,3), above a bar at y 18 to 20.
 */
export const upload = 'M5 20h14v-2H5zm0-10h4v6h6v-6h4l-7-7z';
