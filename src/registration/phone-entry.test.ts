import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_PHONE_NUMBER_LENGTH } from "./form.ts";
import { WRITE_STALL_MS } from "./serial-writer.ts";
import { makeKit } from "../../test/kits/registration.ts";
import type { Kit } from "../../test/kits/registration.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function started(options: Parameters<typeof makeKit>[0] = {}): Kit {
  const kit = makeKit(options);
  kit.mod.initialize();
  kit.click("warning-pane-submit-button");
  return kit;
}

const FORMATTING = [
  ["5", "(5"],
  ["5551", "(555) 1"],
  ["555123", "(555) 123"],
  ["5551234", "(555) 123-4"],
  ["555.123.4567", "(555) 123-4567"],
  ["(555) 123-45678", "(555) 123-4567"],
  ["1 555 123 4567", "(155) 512-3456"],
  ["+1 555 123 4567", "+1 555 123 4567"],
  ["  +44 20 7946 0958", "  +44 20 7946 0958"],
  ["abc", ""],
] as const;

describe("formatting dial-code-1 numbers", () => {
  it.each(FORMATTING)("%j becomes %j on key-up", (typed, shown) => {
    const kit = started();
    kit.type(typed);
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe(shown);
  });

  it("leaves the text exactly as typed for another dial code", () => {
    const kit = started();
    kit.widget().country = { iso2: "gb", dialCode: "44" };
    kit.type("020 7946-0958");
    kit.blurPhone();
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("020 7946-0958");
  });

  it("hides the status bar before formatting, on key-up and on blur", () => {
    const kit = started();
    kit.takeCalls();
    kit.type("555");
    kit.blurPhone();
    expect(kit.calls.filter((c) => c === "statusBar.hide()")).toHaveLength(2);
  });

  it("calls the completion handler only after formatting, never after a stop", () => {
    const kit = started();
    const field = kit.byId<HTMLInputElement>("phone-number");
    const done = vi.fn();
    for (const text of ["+1 555", "abc"]) {
      field.value = text;
      kit.mod._formatPhoneNumber(done);
    }
    kit.widget().country = { iso2: "gb", dialCode: "44" };
    kit.mod._formatPhoneNumber(done);
    expect(done).not.toHaveBeenCalled();
    kit.widget().country = { iso2: "us", dialCode: "1" };
    field.value = "5551234567";
    kit.mod._formatPhoneNumber(done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("logs a failure as an error and still calls the completion handler", () => {
    const kit = started();
    kit.widget().getSelectedCountry = () => {
      throw new TypeError("widget broke");
    };
    const done = vi.fn();
    kit.mod._formatPhoneNumber(done);
    expect(kit.uploads).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("never inserts the field's text as markup", () => {
    const kit = started();
    kit.widget().country = { iso2: "gb", dialCode: "44" };
    kit.type('<img src=x onerror="alert(1)">');
    kit.blurPhone();
    expect(kit.doc.querySelectorAll("img[src=x]")).toHaveLength(0);
  });
});

describe("stored phone number", () => {
  it("saves the international form on blur before formatting the field", () => {
    const kit = started();
    kit.byId<HTMLInputElement>("phone-number").value = "555.123.4567";
    kit.blurPhone();
    expect(kit.writes).toHaveLength(1);
    expect(kit.writes[0]?.files).toEqual([{ filename: "defaultPhoneNumber.dat", data: "+15551234567", encode: false }]);
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("(555) 123-4567");
    const logs = kit.logs();
    expect(logs.indexOf("Executing saveDefaultPhoneNumber")).toBeLessThan(logs.lastIndexOf("Executing _formatPhoneNumber"));
  });

  it("writes nothing when the field is left empty", () => {
    const kit = started();
    kit.blurPhone();
    expect(kit.writes).toEqual([]);
  });

  it("puts the stored number into the widget", () => {
    const kit = started();
    kit.answerRead("defaultPhoneNumber.dat", { success: "+15551234567" });
    expect(kit.widget().setNumbers).toEqual(["+15551234567"]);
    expect(kit.logs()).toContain("Executing loadDefaultPhoneNumber +15551234567");
  });

  it("keeps what the user has begun to type when the stored number arrives late", () => {
    const kit = started();
    kit.type("555");
    kit.answerRead("defaultPhoneNumber.dat", { success: "+15551234567" });
    expect(kit.widget().setNumbers).toEqual([]);
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("(555");
  });

  it("shows no stored number longer than a phone number, says so and leaves the file alone", () => {
    const kit = started();
    const stored = "5".repeat(MAX_PHONE_NUMBER_LENGTH + 1);
    kit.answerRead("defaultPhoneNumber.dat", { success: stored });
    expect(kit.widget().setNumbers).toEqual([]);
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("");
    expect(kit.entries().filter((e) => e.type === "warn").map((e) => e.text)).toEqual([`defaultPhoneNumber.dat holds ${stored.length} characters, more than a phone number (${MAX_PHONE_NUMBER_LENGTH}): not shown`]);
    expect(kit.writes).toEqual([]);
  });

  it("leaves the field empty, without a message, when the file is missing", () => {
    const kit = started();
    kit.answerRead("defaultPhoneNumber.dat", { fail: { code: 1 } });
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("");
    expect(kit.alerts).toEqual([]);
    expect(kit.uploads).toEqual([]);
  });

  it("serialises writes of one file and keeps only the latest waiting value", () => {
    const kit = started();
    const field = kit.byId<HTMLInputElement>("phone-number");
    for (const number of ["5550000001", "5550000002", "5550000003"]) {
      field.value = number;
      kit.blurPhone();
    }
    expect(kit.writes.map((w) => w.files[0]?.data)).toEqual(["+15550000001"]);
    kit.writes[0]?.options.complete?.();
    expect(kit.writes.map((w) => w.files[0]?.data)).toEqual(["+15550000001", "+15550000003"]);
    kit.writes[1]?.options.complete?.();
    field.value = "5550000004";
    kit.blurPhone();
    expect(kit.writes.map((w) => w.files[0]?.data)).toEqual(["+15550000001", "+15550000003", "+15550000004"]);
  });

  it("does not let a write that is never answered block later saves forever", () => {
    const kit = started();
    const field = kit.byId<HTMLInputElement>("phone-number");
    field.value = "5550000001";
    kit.blurPhone();
    field.value = "5550000002";
    kit.blurPhone();
    expect(kit.writes).toHaveLength(1);
    vi.advanceTimersByTime(WRITE_STALL_MS);
    expect(kit.writes.map((w) => w.files[0]?.data)).toEqual(["+15550000001", "+15550000002"]);
  });

  it("writes the two stored files independently", () => {
    const kit = started({ profile: "test" });
    kit.byId<HTMLInputElement>("phone-number").value = "5550000001";
    kit.blurPhone();
    kit.byId("phone-number-server-select").dispatchEvent(new kit.win.Event("change") as unknown as Event);
    expect(kit.writes.map((w) => w.files[0]?.filename)).toEqual(["defaultPhoneNumber.dat", "defaultServer.dat"]);
  });
});

describe("stored server", () => {
  const select = (kit: Kit): HTMLSelectElement => kit.byId<HTMLSelectElement>("phone-number-server-select");
  const selectedLabel = (kit: Kit): string | undefined => select(kit).options[select(kit).selectedIndex]?.textContent ?? undefined;

  it.each([
    ["the fifth entry's base URL", "https://dev-d.service.example", "Developer D"],
    ["that URL with a line end", "https://dev-d.service.example\n", "Testing"],
    ["that URL in other letter case", "https://DEV-D.service.example", "Testing"],
    ["an unknown URL", "https://elsewhere.example", "Testing"],
  ])("selects by exact match: %s", (_label, stored, shown) => {
    const kit = started({ profile: "test" });
    kit.answerRead("defaultServer.dat", { success: stored });
    expect(selectedLabel(kit)).toBe(shown);
  });

  it("saves the chosen entry's base URL on change", () => {
    const kit = started({ profile: "test" });
    select(kit).selectedIndex = 2;
    select(kit).dispatchEvent(new kit.win.Event("change") as unknown as Event);
    expect(kit.logs()).toContain("Executing saveDefault server");
    expect(kit.writes[0]?.files).toEqual([{ filename: "defaultServer.dat", data: "https://dev-b.service.example", encode: false }]);
  });

  it("tells a waiter when the stored choice has been read, whether it succeeded or failed", () => {
    for (const outcome of [{ success: "https://dev-a.service.example" }, { fail: { code: 1 } }]) {
      const kit = started({ profile: "test" });
      const ready = vi.fn();
      kit.chunk.whenDefaultServerRead(ready);
      expect(ready).not.toHaveBeenCalled();
      kit.answerRead("defaultServer.dat", outcome);
      expect(ready).toHaveBeenCalledTimes(1);
      const late = vi.fn();
      kit.chunk.whenDefaultServerRead(late);
      expect(late).toHaveBeenCalledTimes(1);
    }
  });
});
