export { createBase64 } from "./base64.ts";
export type { Base64Module, ByteArray } from "./base64.ts";
export { InvalidBase64Error } from "./base64-errors.ts";
export { isRecord } from "./is-record.ts";
export { sayTo } from "./say.ts";
export type { ConsoleLevel, Say } from "./say.ts";
export { settleOnce } from "./settle-once.ts";
export type { SettleOnce } from "./settle-once.ts";
