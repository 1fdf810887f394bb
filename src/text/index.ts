export { createTemplate, TemplateContainerMissingError } from "./template.ts";
export type { TemplateContext, TemplateModule, TemplateOptions } from "./template.ts";
export { strings } from "./strings.ts";
export type { English, Identifier, LanguageTable, Namespace, StringTable, Strings } from "./strings.ts";
export type { LookupSettings } from "./lookup.ts";
export { serverOptionsMarkup } from "./server-options.ts";
