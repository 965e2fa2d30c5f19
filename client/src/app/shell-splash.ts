/** Close the start-up picture of index.html; later calls do nothing. */
export function closeSplash(doc: Document = document): void {
  doc.getElementById('splash')?.remove();
}
