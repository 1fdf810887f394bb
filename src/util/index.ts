export { createBase64 } from "./base64.ts";
export type { Base64Module, ByteArray } from "./base64.ts";
export { InvalidBase64Error } from "./base64-errors.ts";
export { createMobileUuid } from "./uuid.ts";
export type { MobileUuidModule } from "./uuid.ts";
