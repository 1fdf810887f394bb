import type { ShellContext } from "../context.ts";
import type { RegistrationChunk, TemplateLike } from "./deps.ts";

export interface RegistrationStarter {
  /** Boot failure path: `initialize` of PreRegistration runs on "templateApplied". */
  viaTemplate(registration: RegistrationChunk): boolean;
  /** Forced re-download: the template has been applied; start the screens directly. */
  direct(registration: RegistrationChunk): boolean;
}

/** Makes sure `initialize` of PreRegistration runs at most once per page load, whichever path asks. */
export function createRegistrationStarter(ctx: ShellContext, template: TemplateLike): RegistrationStarter {
  let started = false;
  const once = (registration: RegistrationChunk): boolean => {
    if (started) return false;
    started = true;
    registration.PreRegistration.initialize();
    return true;
  };
  return {
    viaTemplate(registration) {
      if (started) return false;
      const { page } = ctx.platform;
      const stop = page.listen(page.body(), "templateApplied", () => {
        stop();
        once(registration);
      });
      template.initialize();
      return started;
    },
    direct: once,
  };
}
