import { RequestPreparationError } from "./errors.ts";
import { formatNanpNumber } from "./format.ts";
import { MAX_PHONE_NUMBER_LENGTH } from "./form.ts";
import { createSerialWriter } from "./serial-writer.ts";
import { element, live, logger } from "./session.ts";
import type { Session } from "./session.ts";
import type { PhoneWidget, PreRegistrationModule } from "./types.ts";

type PhoneOperations = Pick<
  PreRegistrationModule,
  "handlePhoneNumberInputBlur" | "_formatPhoneNumber" | "loadDefaultPhoneNumber" | "loadDefaultServer" | "saveDefaultPhoneNumber" | "saveDefaultServer"
>;

const DEFAULT_PHONE_FILE = "defaultPhoneNumber.dat";
const DEFAULT_SERVER_FILE = "defaultServer.dat";

export function phoneOperations(s: Session): PhoneOperations {
  const { platform } = s.ctx;
  const m = s.self;

  return {
    handlePhoneNumberInputBlur: live(s, () => {
      try {
        platform.statusBar.hide();
      } catch {
        // The status bar is cosmetic here.
      }
      m()._formatPhoneNumber();
    }),

    _formatPhoneNumber: live(s, (done?: () => void) => {
      const mod = m();
      mod.logger.log("Executing _formatPhoneNumber");
      try {
        const field = element(s, "phone-number") as HTMLInputElement;
        const widget = mod.telinput;
        // Without a widget the dial code is unknown: leave the text as typed.
        if (widget === undefined || widget.getSelectedCountry()?.dialCode !== "1") return;
        const formatted = formatNanpNumber(field.value);
        if (formatted === null) return;
        field.value = formatted;
        if (formatted === "") return;
      } catch (error) {
        mod.logger.error(error);
      }
      done?.();
    }),

    loadDefaultPhoneNumber: live(s, () => {
      const mod = m();
      mod.logger.log("Executing loadDefaultPhoneNumber");
      read(s, DEFAULT_PHONE_FILE, (content) => {
        m().logger.log(`Executing loadDefaultPhoneNumber ${content}`);
        // An early answer does not make an owed widget: that would hold up the first pane.
        s.widget.whenMade(() => {
          if (s.ended) return;
          try {
            const field = element(s, "phone-number") as HTMLInputElement;
            // A number the user has begun to type wins over one that arrives late.
            if (field.value.trim() !== "") {
              m().logger.log("Keeping the number already in the field");
              return;
            }
            if (content.length > MAX_PHONE_NUMBER_LENGTH) {
              // The file stays as it is; the field stays empty for the user to type the number.
              m().logger.warn(`${DEFAULT_PHONE_FILE} holds ${content.length} characters, more than a phone number (${MAX_PHONE_NUMBER_LENGTH}): not shown`);
              return;
            }
            widgetOf(m()).setNumber(content);
          } catch (error) {
            logger(s).error(error);
          }
        });
      });
    }),

    loadDefaultServer: live(s, () => {
      const mod = m();
      mod.logger.log("Executing loadDefaultServer");
      s.serverRead = "pending";
      const settle = (): void => {
        s.serverRead = "settled";
        for (const ready of s.serverReadWaiters.splice(0)) ready();
      };
      read(
        s,
        DEFAULT_SERVER_FILE,
        (content) => {
          const select = element(s, "phone-number-server-select") as HTMLSelectElement;
          for (const option of Array.from(select.options)) if (option.getAttribute("val") === content) option.selected = true;
        },
        settle,
      );
    }),

    saveDefaultPhoneNumber: live(s, () => {
      const mod = m();
      mod.logger.log("Executing saveDefaultPhoneNumber");
      try {
        save(s, DEFAULT_PHONE_FILE, widgetOf(mod).getNumber());
      } catch (error) {
        mod.logger.error(error);
      }
    }),

    saveDefaultServer: live(s, () => {
      const mod = m();
      mod.logger.log("Executing saveDefault server");
      try {
        save(s, DEFAULT_SERVER_FILE, selectedServer(s) ?? "");
      } catch (error) {
        mod.logger.error(error);
      }
    }),
  };
}

export function widgetOf(mod: PreRegistrationModule): PhoneWidget {
  if (mod.telinput === undefined) throw new RequestPreparationError("The phone number widget is missing");
  return mod.telinput;
}

/** The base URL (attribute `val`) of the server chooser's selected entry, or null. */
export function selectedServer(s: Session): string | null {
  const select = element(s, "phone-number-server-select") as HTMLSelectElement;
  return select.options[select.selectedIndex]?.getAttribute("val") ?? null;
}

/**
 * Reads a stored default as text. Late answers after `destroySelf` are
 * dropped; `settled` runs once the read has ended either way.
 */
function read(s: Session, filename: string, use: (content: string) => void, settled?: () => void): void {
  const handle = (run: () => void): void => {
    if (s.ended) return;
    try {
      run();
    } catch (error) {
      logger(s).error(error);
    }
    settled?.();
  };
  try {
    new s.deps.files.ReadFile2(filename, {
      decode: false,
      success: (content) => handle(() => {
        if (typeof content === "string") use(content);
      }),
      fail: () => handle(() => undefined),
    });
  } catch (error) {
    logger(s).error(error);
    settled?.();
  }
}

/** An empty value would be refused by the writer anyway; skipping it keeps the stored one. */
function save(s: Session, filename: string, text: string): void {
  if (text === "") return;
  let writer = s.writers.get(filename);
  if (writer === undefined) {
    writer = createSerialWriter(s.deps.files, s.ctx.platform.timers, filename, (error) => logger(s).error(error));
    s.writers.set(filename, writer);
  }
  writer.save(text);
}
