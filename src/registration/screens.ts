import { applicationIdentifierFrom, regionOfLocale } from "./format.ts";
import { MAX_PHONE_NUMBER_LENGTH } from "./form.ts";
import { createPhoneWidget } from "./phone-widget.ts";
import { bind, element, later, live, logger, notePlugin, preventSubmit, requestLocale, unbindAll } from "./session.ts";
import type { Session } from "./session.ts";
import type { PaneName, PreRegistrationModule } from "./types.ts";

type ScreenOperations = Pick<
  PreRegistrationModule,
  "initialize" | "applyHandlers" | "initializeStepTwo" | "loadNextPane" | "loadPane" | "_handleWelcomeSubmitButtonClick" | "backButton" | "destroySelf"
>;

/** The install container stays hidden this long after the first pane, so the splash screen never reveals a half-drawn page. */
const RESHOW_DELAY_MS = 10;
/** Spacing of the phone field's focus chain: unlock scrolling, scroll to the corner, lock again. */
const FOCUS_STEP_MS = 10;
/**
 * The phone widget's setup holds the page for tens of milliseconds; after the first pane is shown
 * again it waits this long, a frame and a little, so that the pane is drawn before it.
 */
export const WIDGET_DELAY_MS = 20;

export function screenOperations(s: Session): ScreenOperations {
  const { platform } = s.ctx;
  const { page } = platform;
  const m = s.self;

  return {
    initialize: live(s, () => {
      const mod = m();
      mod.logger = new s.ctx.Logger("Preregistration");
      mod.logger.log("Executing initialize");
      // A second start would bind every handler twice.
      unbindAll(s);
      try {
        requestApplicationIdentifier(s);
        bind(s, "phone-number", "focus", () => focusChain(s));
        mod.applyHandlers();
        mod.initializeStepTwo();
        mod.loadDefaultPhoneNumber();
        mod.loadDefaultServer();
        s.backButtonHandler = (event) => m().backButton(event);
        platform.app.on("backbutton", s.backButtonHandler);
      } catch (error) {
        mod.logger.error(error);
      }
    }),

    applyHandlers: live(s, () => {
      const mod = m();
      mod.logger.log("Executing applyHandlers");
      // Order matters: leaving the field saves the number before it is formatted.
      bind(s, "warning-pane-submit-button", "click", (event) => m()._handleWelcomeSubmitButtonClick(event));
      bind(s, "register-pane-submit-button", "click", (event) => m().handleRegisterSubmitButtonClick(event));
      bind(s, "phone-number-server-select", "change", (event) => m().saveDefaultServer(event));
      bind(s, "phone-number", "blur", (event) => m().saveDefaultPhoneNumber(event));
      bind(s, "phone-number", "keyup", (event) => m().handlePhoneNumberInputBlur(event));
      bind(s, "phone-number", "blur", (event) => m().handlePhoneNumberInputBlur(event));
      bind(s, "phone-number", "keydown", (event) => submitOnEnter(s, event));
      // Without a widget the screens still come up; Continue then explains the failure.
      // A second start keeps the widget it has: the field is already wrapped.
      try {
        if (s.widget.peek() !== undefined) return;
        const field = element(s, "phone-number") as HTMLInputElement;
        // Typing and pasting stop at the longest number there is.
        field.maxLength = MAX_PHONE_NUMBER_LENGTH;
        const make = s.deps.createWidget ?? createPhoneWidget;
        const country = regionOfLocale(requestLocale(s)?.locale);
        // Made once the first pane is on screen (loadNextPane), before a pane with the field shows
        // (loadPane), or by the first reader of telinput, whichever comes first.
        s.widget.owe(() => make(field, country));
      } catch (error) {
        mod.logger.error(error);
      }
    }),

    initializeStepTwo: live(s, () => {
      const mod = m();
      mod.logger.log("Executing initializeStepTwo");
      mod._startupPageStack.unshift("register");
      if (mod._showWarning) mod._startupPageStack.unshift("warning");
      if (s.deps.bootstrap.testBuild) {
        mod.logger.log("Showing phone number server container");
        page.show(element(s, "phone-number-server-container"));
      }
      const paragraphs = page.byClass("phone-number-input-container");
      if (s.deps.bootstrap.international) {
        element(s, "phone-number").classList.add("international");
        for (const p of paragraphs) p.classList.add("international");
      } else {
        for (const p of paragraphs) p.classList.add("national");
      }
      mod.loadNextPane();
    }),

    loadNextPane: live(s, () => {
      const mod = m();
      mod.logger.log("Executing loadNextPane");
      const name = mod._startupPageStack.shift();
      mod.logger.log(`Next pane is ${name ?? ""}`);
      mod.loadPane(name);
      if (!mod._launchImageVisible) return;
      try {
        const container = element(s, "install-container");
        page.hide(container);
        later(s, RESHOW_DELAY_MS, () => {
          page.show(container);
          later(s, WIDGET_DELAY_MS, () => void s.widget.current());
        });
      } catch (error) {
        mod.logger.error(error);
      }
      // The splash screen goes whatever happened above: the driver must never face a frozen splash.
      try {
        mod.logger.log("Hiding splash screen");
        const outcome = platform.splash.hide();
        if (!outcome.ok && outcome.code === "FAILED") mod.logger.error(outcome.error);
      } catch (error) {
        mod.logger.error(error);
      }
      mod._launchImageVisible = false;
    }),

    loadPane: live(s, (name: PaneName | undefined) => {
      const mod = m();
      try {
        mod.logger.log("Executing loadPane");
        mod._currentPane = name;
        mod.logger.log(`New pane: ${name ?? ""}`);
        mod.logger.log("Hiding visible panes");
        for (const pane of page.byClass("pane")) pane.classList.remove("visible");
        mod.logger.log(`Showing pane: ${name ?? ""}`);
        const pane = name === undefined ? null : page.byId(`${name}-pane`);
        if (pane !== null) {
          prepareWidgetFor(s, pane);
          pane.classList.add("visible");
          keepFocusIn(s, pane);
        }
      } catch (error) {
        mod.logger.error(error);
      }
    }),

    _handleWelcomeSubmitButtonClick: live(s, (event?: unknown) => {
      preventSubmit(event);
      try {
        page.show(element(s, "header"));
      } catch (error) {
        m().logger.error(error);
      }
      m().loadNextPane();
    }),

    backButton: live(s, () => {
      notePlugin(s, "Leaving the app", platform.app.exitApp());
    }),

    destroySelf: live(s, () => {
      const mod = m();
      mod.logger.log("Destroying PreRegistration");
      unbindAll(s);
      s.ended = true;
      s.serverReadWaiters.splice(0);
      s.deps.onDestroyed?.();
      const script = page.byId("PreRegistration-script");
      if (script !== null && page.head().contains(script)) page.remove(script);
    }),
  };
}

/** A pane that holds the phone field never shows it unwrapped: an owed widget is made first. */
function prepareWidgetFor(s: Session, pane: HTMLElement): void {
  if (!s.widget.owed) return;
  const field = s.ctx.platform.page.byId("phone-number");
  if (field !== null && pane.contains(field)) s.widget.current();
}

/**
 * The keyboard's Enter (Go on a phone) in the phone field does what a tap on Continue does: the field is
 * left first, so the number is saved and formatted, then Continue's own click runs, with its checks and
 * its single request.
 */
function submitOnEnter(s: Session, event: Event): void {
  const key = event as KeyboardEvent;
  // Enter that ends a composition (an input method choosing characters) is no submission.
  if (key.key !== "Enter" || key.isComposing) return;
  key.preventDefault();
  const button = s.ctx.platform.page.byId("register-pane-submit-button");
  if (button === null) {
    logger(s).warn("Cannot submit: element register-pane-submit-button is missing");
    return;
  }
  button.focus();
  button.click();
}

/**
 * A keyboard or screen-reader user whose focus sat in the pane just hidden would be left on nothing;
 * the focus moves to the new pane's title instead, from where Tab reaches its field and buttons.
 */
function keepFocusIn(s: Session, pane: HTMLElement): void {
  const focused = s.ctx.platform.page.document.activeElement;
  if (focused === null || focused.closest(".pane") === null || pane.contains(focused)) return;
  pane.querySelector<HTMLElement>(".pane-title, .pane-subtitle")?.focus();
}

/** Asks the toolkit for the identifier; nothing waits for the answer. */
function requestApplicationIdentifier(s: Session): void {
  const ask = s.ctx.platform.toolkit()?.getApplicationIdentifier;
  if (ask === undefined) {
    logger(s).warn("Toolkit plugin unavailable: no application identifier");
    return;
  }
  try {
    ask((answer) => {
      if (s.ended) return;
      s.self()._appData.identifier = applicationIdentifierFrom(answer);
    });
  } catch (error) {
    // A failing plugin must not keep the screens from coming up.
    logger(s).error(error);
  }
}

/** Locks page scrolling at once, unlocks it, scrolls to the corner and locks it again, 10 ms apart. */
function focusChain(s: Session): void {
  const { keyboard, page } = s.ctx.platform;
  notePlugin(s, "Locking page scrolling", keyboard.disableScroll(true));
  later(s, FOCUS_STEP_MS, () => {
    notePlugin(s, "Unlocking page scrolling", keyboard.disableScroll(false));
    later(s, FOCUS_STEP_MS, () => {
      page.scrollToTopLeft();
      later(s, FOCUS_STEP_MS, () => notePlugin(s, "Locking page scrolling", keyboard.disableScroll(true)));
    });
  });
}
