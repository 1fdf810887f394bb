import type { ShellContext } from "../context.ts";
import { lookUp, readableText, type LookupSettings } from "./lookup.ts";
import { strings as shippedStrings, type Identifier, type Namespace, type StringTable } from "./strings.ts";

type Page = ShellContext["platform"]["page"];
type Logger = InstanceType<ShellContext["Logger"]>;

/** What the template step needs of the shell: the page and the logger class. */
export interface TemplateContext {
  readonly platform: { readonly page: Pick<Page, "byId" | "body" | "appendMarkup" | "remove" | "raise"> };
  readonly Logger: ShellContext["Logger"];
}

export interface TemplateOptions {
  /** Another table, for tests; the shell always uses the shipped one. */
  readonly strings?: StringTable;
}

/** The `Template` module; members in this order. */
export interface TemplateModule {
  logger: Logger;
  readonly strings: StringTable;
  /** The text in the current language, or "language|namespace|identifier". */
  getString<NS extends Namespace>(namespace: NS, identifier: Identifier<NS>): string;
  /** Mounts the install container from the template container; both arguments are ignored. */
  apply(event?: unknown, language?: unknown): void;
  /** `getString` for the installed package, which may ask for anything. */
  get(namespace: unknown, identifier: unknown): string;
  /** A fresh logger, then `apply`. */
  initialize(): void;
  /**
   * For dialogs a person reads: `get`, with the English text where the
   * language lacks the key. Not enumerable: the module's members stay as listed.
   */
  readonly readable: (namespace: unknown, identifier: unknown) => string;
}

const TEMPLATE_CONTAINER_ID = "template-install-container";
const INSTALL_CONTAINER_ID = "install-container";
const UPLOAD_INDICATOR_ID = "log-upload-indicator";
/** ASCII letters only: the error_ identifiers are out of a token's reach on purpose. */
const TOKEN = /\[\[[A-Za-z]*,[A-Za-z]*\]\]/g;

export class TemplateContainerMissingError extends Error {
  override readonly name = "TemplateContainerMissingError";
  constructor() {
    super(`No element ${TEMPLATE_CONTAINER_ID} on the page`);
  }
}

/** Literal replacement: a text such as "$&" must never act as a replacement pattern. */
function replaceEvery(text: string, search: string, value: string): string {
  return text.split(search).join(value);
}

function replaceFirst(text: string, search: string, value: string): string {
  const at = text.indexOf(search);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + search.length);
}

/**
 * Makes the `Template` module. `bootstrap` is the live settings record: the
 * language is read at each lookup, since it is determined after start-up.
 *
 * @example
 * const Template = createTemplate(ctx, Bootstrap);
 * Template.getString("global", "o"); // "OK" in English
 */
export function createTemplate(ctx: TemplateContext, bootstrap: LookupSettings, options: TemplateOptions = {}): TemplateModule {
  const page = ctx.platform.page;
  const table = options.strings ?? shippedStrings;
  const lookup = (namespace: unknown, identifier: unknown): string => lookUp(table, bootstrap, namespace, identifier);

  function translate(markup: string, logger: Logger): string {
    let text = markup;
    for (const token of markup.match(TOKEN) ?? []) {
      const comma = token.indexOf(",");
      logger.log(`Translating ${token}`);
      const value = lookup(token.slice(2, comma), token.slice(comma + 1, -2));
      if (value !== "") logger.log(`To ${value}`);
      text = replaceEvery(text, token, value);
    }
    return replaceEvery(text, "attrid", "id");
  }

  function fillUploadIndicator(logger: Logger): void {
    const indicator = page.byId(UPLOAD_INDICATOR_ID);
    if (indicator === null) {
      // Its texts are a nicety; the registration screens must still start.
      logger.warn(`No element ${UPLOAD_INDICATOR_ID} on the page`);
      return;
    }
    const before = indicator.innerHTML;
    let markup = replaceFirst(before, "[[global,errorReportTitle]]", template.get("global", "errorReportTitle"));
    markup = replaceFirst(markup, "[[global,errorReportText]]", template.get("global", "errorReportText"));
    if (markup !== before) indicator.innerHTML = markup;
  }

  function apply(): void {
    const logger = template.logger;
    try {
      logger.log("Executing apply");
      const container = page.byId(TEMPLATE_CONTAINER_ID);
      if (container === null) throw new TemplateContainerMissingError();
      const text = translate(container.innerHTML, logger);
      page.appendMarkup(page.body(), `<div id="${INSTALL_CONTAINER_ID}">${text}</div>`);
      page.remove(container);
      fillUploadIndicator(logger);
      // Handlers run inside this call: the registration screens start before apply returns.
      page.raise(page.body(), "templateApplied");
      logger.log("Template applied to container");
    } catch (error) {
      logger.error(error);
    }
  }

  const template: TemplateModule = {
    logger: new ctx.Logger("Template"),
    strings: table,
    getString: lookup,
    apply,
    get: lookup,
    initialize(): void {
      template.logger = new ctx.Logger("Template");
      template.logger.log("Executing initialize");
      apply();
    },
    readable: (namespace, identifier) => readableText(table, bootstrap, namespace, identifier),
  };
  Object.defineProperty(template, "readable", { enumerable: false });
  return template;
}
