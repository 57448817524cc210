// The album of kept piou-pious.
import type { Controller } from "./controller";

export function AlbumView({ c }: { c: Controller }) {
  void c;
  return <div />;
}
