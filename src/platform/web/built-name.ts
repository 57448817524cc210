/** A built file's path without its content hash: "/assets/home-Ab3_x-9Q.js" → "/assets/home.js". */
export function stem(path: string): string {
  return path.replace(/-[\w-]{8}(\.[a-z0-9]+(?:\.(?:br|gz))?)$/i, "$1");
}
