import { JoinScreen } from "./join";

/** The root view: chooses between joining a family and the home screen. */
export function BibaloApp() {
  return <JoinScreen />;
}
