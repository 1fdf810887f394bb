export { createUriScheme } from "./processor.ts";
export type { UriScheme, UriSchemeProcessorModule } from "./processor.ts";
export type { ControllerHandler, Route, UriSchemeRouterApi, UriSchemeRouterClass } from "./router.ts";
export type { SchemeDataRecord } from "./scheme-data.ts";
export { MAX_URL_LENGTH } from "./scheme-data.ts";
export { LaunchLinkError } from "./errors.ts";
