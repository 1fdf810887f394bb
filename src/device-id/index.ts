export { createMobileUuid } from "./uuid.ts";
export type { MobileUuidModule } from "./uuid.ts";
