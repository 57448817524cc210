// The service client: the request pipeline (transport.ts), the client of a
// personal key (client.ts) and the joining calls that work without a key (joining.ts).
export { Api } from "./client";
export { askToJoin, cancelJoin, join, joinStatus, radioOf } from "./joining";
export {
  Answer,
  ApiError,
  type ApiOptions,
  type Deadlines,
  decodeBody,
  serviceRandom,
  uploadTimeout,
} from "./transport";
