/** Device pixels per CSS pixel of the screen the page is on (1 where the browser says nothing). */
export function pixelRatio(): number {
  const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return ratio > 0 ? ratio : 1;
}
