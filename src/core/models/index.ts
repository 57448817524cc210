// The records exchanged with the service, one file per group; decoding helpers
// in decode.ts.

export * from "./box";
export * from "./cards";
export * from "./clips";
export {
  boolOr,
  DecodeError,
  flag,
  int,
  intOr,
  isObject,
  type Json,
  type JsonObject,
  listFrom,
  listOf,
  objectOf,
  optInt,
  optText,
  text,
  textList,
  textOr,
} from "./decode";
export * from "./family";
export * from "./members";
export * from "./messages";
