/*
 * Runs the shared journey against the driver launchGecko starts.
 */
import { launchGecko } from "./gecko";
import { describeJourney } from "./journey";

describeJourney("Gecko", launchGecko);
