/** The server address as lower-case hexadecimal code points joined by "_": safe in any key. */
export function hexOfAddress(address: string): string {
  return Array.from(address, (ch) => (ch.codePointAt(0) ?? 0).toString(16)).join('_');
}
