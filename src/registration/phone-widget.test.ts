// @vitest-environment happy-dom
import intlTelInput from "intl-tel-input";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPhoneWidget } from "./phone-widget.ts";

function field(value = ""): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "tel";
  input.value = value;
  document.body.append(input);
  return input;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the bundled phone widget", () => {
  it("gives plain forms of the typed number before its utilities have loaded", () => {
    // First in this file and synchronous: the utilities' import cannot have finished.
    expect(intlTelInput.utils).toBeUndefined();
    const input = field();
    const widget = createPhoneWidget(input, "us");
    input.value = " (555) 123-4567 ";
    expect(widget.getNumber("NATIONAL")).toBe("(555) 123-4567");
    expect(widget.getNumber()).toBe("+15551234567");
    input.value = "+44 20 7946 0958";
    expect(widget.getNumber()).toBe("+442079460958");
  });

  it("selects the given country when it picks none itself, and offers no country list", () => {
    const widget = createPhoneWidget(field(), "ca");
    expect(widget.getSelectedCountry()).toEqual({ iso2: "ca", dialCode: "1" });
    expect(document.querySelector(".iti__country-list")).toBeNull();
    expect(document.querySelector("button.iti__selected-country")).toBeNull();
  });

  it("falls back to us for a region it does not know", () => {
    expect(createPhoneWidget(field(), "zz").getSelectedCountry()).toEqual({ iso2: "us", dialCode: "1" });
  });

  it("takes the country from a stored international number", () => {
    const widget = createPhoneWidget(field(), "us");
    widget.setNumber("+447946095800");
    expect(widget.getSelectedCountry()?.iso2).toBe("gb");
  });

  it("gives the national and the international form once its utilities have loaded", async () => {
    const input = field();
    const widget = createPhoneWidget(input, "us");
    // The widget starts loading its utilities itself, from the bundle.
    await vi.waitFor(() => expect(intlTelInput.utils).toBeDefined());
    input.value = "5551234567";
    expect(widget.getNumber("NATIONAL")).toBe("(555) 123-4567");
    expect(widget.getNumber()).toBe("+15551234567");
    widget.setNumber("+12015550123");
    expect(input.value).toBe("(201) 555-0123");
  });
});
