import type { PhoneWidget } from "./types.ts";

/**
 * Holds the phone widget, which is made late: its setup costs tens of
 * milliseconds of script and layout that the first pane does not need.
 * `owe` says how to make it; the first `current` makes it, unless `set`
 * came first. A failed setup goes to `onError` and leaves no
 * widget.
 *
 * @example
 * slot.owe(() => createPhoneWidget(field, "us"));
 * slot.current()?.setNumber("+15551234567"); // made here
 */
export class WidgetSlot {
  #widget: PhoneWidget | undefined;
  #make: (() => PhoneWidget) | undefined;
  readonly #waiting: ((widget: PhoneWidget | undefined) => void)[] = [];
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** A widget is owed and not yet made. */
  get owed(): boolean {
    return this.#make !== undefined;
  }

  /** Owes a widget, unless one is already there. */
  owe(make: () => PhoneWidget): void {
    if (this.#widget === undefined) this.#make = make;
  }

  /** The widget, made now if it is owed. */
  current(): PhoneWidget | undefined {
    const make = this.#make;
    if (make !== undefined) {
      // Cleared first: a handler that the setup sets off finds no widget and starts no second one.
      this.#make = undefined;
      try {
        this.#widget = make();
      } catch (error) {
        this.#onError(error);
      }
      for (const use of this.#waiting.splice(0)) use(this.#widget);
    }
    return this.#widget;
  }

  /** Runs `use` with the widget: at once when none is owed, else once it has been made (or has failed). */
  whenMade(use: (widget: PhoneWidget | undefined) => void): void {
    if (this.#make === undefined) use(this.#widget);
    else this.#waiting.push(use);
  }

  /** The widget as it stands, without making one. */
  peek(): PhoneWidget | undefined {
    return this.#widget;
  }

  set(widget: PhoneWidget | undefined): void {
    this.#make = undefined;
    this.#widget = widget;
    for (const use of this.#waiting.splice(0)) use(widget);
  }
}
