/*
 * Runs the shared journey against the driver launchWebKit starts.
 */
import { describeJourney } from "./journey";
import { launchWebKit } from "./webkit";

describeJourney("WebKit", launchWebKit);
