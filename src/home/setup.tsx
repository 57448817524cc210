// The guide that brings a new box onto the home Wi-Fi and adds the family and the cards.
import type { Controller } from "./controller";

export async function openSetup(c: Controller): Promise<void> {
  void c;
}
