import intlTelInput from "intl-tel-input";
import type { Iti } from "intl-tel-input";
import type { PhoneNumberForm, PhoneWidget, SelectedCountry } from "./types.ts";

/**
 * The phone widget over the phone field: national display, no country
 * drop-down, utilities bundled with the app (loaded on first use, never from
 * a CDN). The field's text stays as typed; the registration formats
 * dial-code-1 numbers itself.
 */
export function createPhoneWidget(input: HTMLInputElement, country: string): PhoneWidget {
  const iti = intlTelInput(input, {
    countrySelectorMode: "OFF",
    numberDisplayFormat: "NATIONAL",
    // A separate dial code would force the international display.
    separateDialCode: false,
    formatAsYouType: false,
    strictMode: false,
    loadUtils: () => import("intl-tel-input/utils"),
  });
  if (iti.getSelectedCountry() === null) selectCountry(iti, country);
  // With the drop-down off the widget draws the flag as a plain box that it names ("United States: +1");
  // a name on a box with no role reaches no screen reader, so the flag is made the image it is.
  input.closest(".iti")?.querySelector(".iti__selected-country")?.setAttribute("role", "img");
  return new ItiPhoneWidget(iti, input);
}

function selectCountry(iti: Iti, country: string): void {
  try {
    iti.setSelectedCountry(country as Parameters<Iti["setSelectedCountry"]>[0]);
  } catch {
    iti.setSelectedCountry("us");
  }
}

class ItiPhoneWidget implements PhoneWidget {
  readonly #iti: Iti;
  readonly #input: HTMLInputElement;

  constructor(iti: Iti, input: HTMLInputElement) {
    this.#iti = iti;
    this.#input = input;
  }

  getSelectedCountry(): SelectedCountry | null {
    const country = this.#iti.getSelectedCountry();
    return country === null ? null : { iso2: country.iso2, dialCode: country.dialCode };
  }

  getNumber(form?: PhoneNumberForm): string {
    if (intlTelInput.utils !== undefined) return this.#iti.getNumber(form);
    // Until the utilities have loaded, give the typed number in a plain form.
    const typed = this.#input.value.trim();
    if (form === "NATIONAL") return typed;
    const digits = typed.replace(/[^0-9]/g, "");
    if (digits === "" || typed.startsWith("+")) return digits === "" ? "" : `+${digits}`;
    const dialCode = this.getSelectedCountry()?.dialCode;
    return dialCode === undefined || dialCode === "" ? digits : `+${dialCode}${digits}`;
  }

  setNumber(number: string): void {
    this.#iti.setNumber(number);
  }

  setSelectedCountry(iso2: string): void {
    selectCountry(this.#iti, iso2);
  }

  destroy(): void {
    this.#iti.destroy();
  }
}
