export type FormField = readonly [name: string, value: string];

/**
 * application/x-www-form-urlencoded in field order, UTF-8, spaces as "+"
 * (the form a browser or jQuery's param sends).
 */
export function encodeForm(fields: readonly FormField[]): string {
  const encode = (text: string): string => encodeURIComponent(text).replace(/%20/g, "+");
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join("&");
}

/** The fields as one record for the log, keys in field order. */
export function fieldsRecord(fields: readonly FormField[]): Record<string, string> {
  return Object.fromEntries(fields);
}

/**
 * Longest phone number taken: 15 digits at most (E.164) with a trunk prefix,
 * spaces, dashes, brackets and an extension still fit; more is not a number.
 */
export const MAX_PHONE_NUMBER_LENGTH = 32;

export const INSTALL_PACKAGE_PATH = "/index/request-install-package";

/**
 * Every install-package request gives up after this long and counts as a
 * network failure. The overlay promises an answer within a minute on a slow
 * network; half a minute more lets an answer that arrives just past that
 * promise still install, and a request that never ends still ends in a dialog.
 */
export const REQUEST_TIMEOUT_MS = 90_000;
