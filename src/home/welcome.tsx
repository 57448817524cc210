// The welcome sheet, shown once to a newcomer.
import type { Controller } from "./controller";

export async function showWelcome(c: Controller): Promise<void> {
  void c;
}
