const added = new Set<string>();

/** Adds a platform piece's style sheet to the page, once however often the piece is used. */
export function addStyleOnce(css: string): void {
  if (added.has(css)) return;
  added.add(css);
  const s = document.createElement('style');
  s.textContent = css;
  document.head.appendChild(s);
}
