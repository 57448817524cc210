// The Lighthouse figures alone (also part of `npm run bench`).
import { lighthouseBench } from "./lighthouse";

console.log(await lighthouseBench());
