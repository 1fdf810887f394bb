import type { BootstrapRecord, ShellContext } from "../context.ts";

export interface BootstrapModule extends BootstrapRecord {
  run(): void;
}

/**
 * The run-time settings record. Field order matters: the error report sends
 * the record whole, in this order. Absent facts start as undefined so the
 * keys keep their places once `run` and the globalization answers fill them.
 */
export function createBootstrap(ctx: ShellContext): BootstrapModule {
  const { settings, platform } = ctx;
  const record: BootstrapModule = {
    testBuild: settings.testBuild,
    buildDate: settings.buildDate,
    forceModular: settings.forceModular,
    platformIdentifier: undefined,
    platformModifier: undefined,
    userAgent: undefined,
    locale: undefined,
    language: undefined,
    international: settings.international,
    forceModularPackage: settings.forceModularPackage,
    notificationSenderId: settings.notificationSenderId,
    notificationSenderEnvironment: settings.notificationSenderEnvironment,
    run() {
      const logger = new ctx.Logger("Bootstrap");
      const device = platform.device();
      record.platformIdentifier = device.platform;
      record.userAgent = platform.page.userAgent();
      const ua = record.userAgent.toLowerCase();
      if (record.platformIdentifier === "Android") {
        record.platformModifier = "android";
        if (ua.includes("chrome")) {
          record.platformModifier = "Chrome";
          platform.page.root().classList.add("chrome-view");
        }
        const fixFontSize = platform.toolkit()?.fixFontSize;
        if (fixFontSize === undefined) logger.warn("Toolkit plugin unavailable: fixFontSize not called");
        else {
          try {
            fixFontSize();
          } catch (error) {
            logger.warn(error);
          }
        }
      }
      if (ua.includes("ipad")) record.platformModifier = "ipad";
      if (record.platformIdentifier === "iOS") {
        platform.page.on(platform.page.document, "focusout", () => platform.page.scrollToTopLeft());
      }
    },
  };
  return record;
}

/** A layout utility kept for the installed package; it does nothing. */
export const AppHelper = {
  center(..._args: unknown[]): void {},
};
