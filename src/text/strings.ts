/**
 * The app's user-visible texts by language, namespace and identifier. Every
 * text is exact as the service and the installed package expect it: double
 * spaces after some full stops, non-breaking spaces (written as \u00a0) in six
 * Spanish texts, the trailing space of the French and Spanish `requestLabel`.
 * Three texts are markup for input elements. Only English has all five
 * namespaces; the other languages lack some identifiers on purpose.
 */

const english = {
  global: {
    name: "Halvio",
    o: "OK",
    error: "ERROR",
    y: "YES",
    n: "NO",
    eT: "Error",
    noInternet: "Unable to access the Internet.  Please check your Network Settings and try again.",
    successTitle: "Success",
    pL: "An error has occurred.  To better your experience, we would like to send a log to the application developers.",
    ty: "Thank you!",
    errorReportTitle: "Uploading Error Report",
    errorReportText: "Please wait while we transmit an error report to the developers.",
  },
  warning: {
    title: "Warning!",
    lineOne: "Drive safely and obey traffic rules.",
    lineTwo: "For your safety, please do not use this application while driving.",
    lineThree: "Push ENTER to accept.",
    enterButton: '<input id="warning-pane-submit-button" class="submit-button" name="submit" type="submit" value="ENTER">',
  },
  register: {
    dialogInvalidPhoneNumberWarning: "You must enter a valid phone number",
    upw: "We're sorry.  We were unable to find an account for this phone number.",
    requestTitle: "REGISTER PHONE NUMBER",
    requestText: "Enter the cell number you previously registered with the personal assistance service.",
    phoneSubtitleLabel: "Phone",
    requestInput: '<input id="phone-number" type="tel" value="">',
    retrievingAccountInfo: "Retrieving your account information",
    retrieveAccount: '<input id="register-pane-submit-button" class="submit-button" name="submit" type="submit" value="CONTINUE">',
    error_noAccountFound: "We apologize. We were unable to locate an account associated with this phone number.",
    error_brandAppMismatch: "We apologize. We were unable to locate an account associated with this phone number.",
    error_noMobileAppAccess: "We apologize. We were unable to locate an account associated with this phone number.",
    error_inactive: "We apologize. The account associated with this phone number is no longer active.",
    error_expired: "We apologize. The account associated with this phone number is no longer active.",
    error_networkError: "Network connection error. Please try again.",
    error_invalidEntry: "Your cell phone number must be 10 digits.  Please try again.",
    overlayTitle: "Verifying Phone Number",
    overlayText: "This could take up to a minute depending on your network speed.",
  },
  verification: {
    title: "Verifying phone number",
    content: "This could take up to a minute depending on your network speed",
  },
  log: {
    dialog: "An error has occurred.  To better your experience, we would like to send a log to the application developers.",
    success: "Thank you!",
    send: "Send",
    ignore: "Ignore",
    failure: "Unfortunately, we were unable to send the log.",
  },
} as const;

/**
 * Holds two identifiers that English lacks, `lineFour` and `requestLabel`, which therefore stay
 * outside the `Identifier` type. In the other direction it has no `requestTitle`, overlay texts or
 * `error_` entries: for `register|error_networkError`, `lookUp` returns the marker
 * "french|register|error_networkError", while `readableText` returns the English sentence. `pL` is
 * present although its text is English, so it is found directly and without that fallback. Adding
 * a key here changes what `get` returns, from a marker to a text.
 */
const french = {
  global: {
    name: "Assistant Personnel",
    o: "OK",
    error: "ERREUR",
    y: "OUI",
    n: "NON",
    eT: "Erreur",
    noInternet: "Impossible d'accéder à l'Internet. Veuillez vérifier vos paramètres réseau et essayer à nouveau.",
    successTitle: "Succès",
    pL: "An error has occurred.  To better your experience, we would like to send a log to the application developers.",
    ty: "Merci!",
  },
  warning: {
    title: "Avertissement!",
    lineOne: "Evitez d'utiliser l'Assistant personnel pendant la conduite.",
    lineTwo: "L'utilisation de l'Assistant personnel pendant la conduite peut causer un accident grave ou mortel.",
    lineThree: "Ne l'utilisez que lorsque cela est sans danger.",
    lineFour: "Appuyez sur ENTRER pour accepter.",
    enterButton: '<input id="warning-pane-submit-button" class="submit-button" name="submit" type="submit" value="ENVOYER">',
  },
  register: {
    dialogInvalidPhoneNumberWarning: "Vous devez entrer un numéro de téléphone valide",
    upw: "Nous sommes désolés. Nous n'avons pas pu trouver un compte pour ce numéro de téléphone.",
    requestLabel: "Numéro de téléphone: ",
    requestText: "Veuillez entrer le numéro de téléphone inscrit à votre compte d'Assistant personnel.",
    phoneSubtitleLabel: "Téléphone",
    requestInput: '<input id="phone-number" type="tel" value="" placeholder="(   )    -    ">',
    retrievingAccountInfo: "Récupération des informations de votre compte",
    retrieveAccount: '<input id="register-pane-submit-button" class="submit-button" name="submit" type="submit" value="CONTINUER">',
  },
} as const;

const spanish = {
  global: {
    name: "Asistente\u00a0Personal",
    o: "BIEN",
    error: "ERROR",
    y: "SI",
    n: "NO",
    eT: "Error",
    noInternet: "No\u00a0logramos conectar a internet. Favor de comprobar la configuración de su red y vuelve a intentarlo.",
    successTitle: "Éxito",
    pL: "Un error ha ocurrido. Para mejorar su experiencia, queremos enviar un registro a los desarrolladores de la aplicación.",
    ty: "Gracias!",
  },
  warning: {
    title: "Advertencia!",
    lineOne: "Evite\u00a0el\u00a0uso del asistente\u00a0personal mientras conduce.",
    lineTwo: "Su uso mientras conduce puede provocar\u00a0un accidente.",
    lineThree: "Utilizar solamente cuando es prudente.",
    lineFour: "Presionar INTRODUCIR para aceptar.",
    enterButton: '<input id="warning-pane-submit-button" class="submit-button" name="submit" type="submit" value="INTRODUCIR">',
  },
  register: {
    dialogInvalidPhoneNumberWarning: "Debe indicar\u00a0un número de teléfono valido.",
    upw: "Lo sentimos. No se encontró una cuenta para este número\u00a0de teléfono.",
    requestLabel: "Número de teléfono: ",
    requestText: "Favor de introducir el número de teléfono que está registrado para su cuenta de asistente personal.",
    phoneSubtitleLabel: "Teléfono",
    requestInput: '<input id="phone-number" type="tel" value="" placeholder="(   )    -    ">',
    retrievingAccountInfo: "Recuperando los datos de su cuenta",
    retrieveAccount: '<input id="register-pane-submit-button" class="submit-button" name="submit" type="submit" value="CONTINUAR">',
  },
} as const;

/** English is the complete language: our own code may name only what it holds. */
export type English = typeof english;
/**
 * Derived from the English table, so a namespace added there extends this type with no edit here,
 * and one that only another language had would stay out of it.
 */
export type Namespace = keyof English;
/**
 * Meant for one namespace at a time. For a union, `keyof` keeps only the keys that its members
 * share: `Identifier<"warning" | "verification">` is just "title". The `& string` narrows the keys
 * to strings, so they can be used as text without a cast.
 */
export type Identifier<NS extends Namespace> = keyof English[NS] & string;

/** The shape every language follows; the installed package may ask for anything. */
export interface LanguageTable {
  /**
   * The index signature admits any name and so proves nothing about whether a key is there. That
   * is why `lookUp` tests for own properties at run time and then checks that it really got a
   * string.
   */
  readonly [namespace: string]: { readonly [identifier: string]: string };
}

/**
 * Loose enough for a small table in a test: a language may hold a single namespace or be empty, as
 * in `{ english: { t: { lf: "a\nb" } }, french: {} }`. An empty language is still a valid one,
 * whose every lookup misses.
 */
export interface StringTable {
  readonly [language: string]: LanguageTable;
}

/**
 * Freezes in place and returns the same object, so the language constants above become read-only
 * too, not just the combined table. For this data it goes three objects deep: the table, then each
 * language, then each namespace. It keeps no record of visited objects, so a table that contained
 * itself would recurse until the stack overflows.
 */
function freezeDeep<T extends object>(table: T): T {
  for (const value of Object.values(table)) {
    // Texts are strings and need no freezing. The null test is needed because `typeof null` is
    // also "object" and `Object.values(null)` throws.
    if (typeof value === "object" && value !== null) freezeDeep(value);
  }
  // `Object.freeze` covers only an object's own properties, hence the recursion before it. In
  // module code, which is strict, a later write to the table throws a TypeError instead of being
  // ignored.
  return Object.freeze(table);
}

/** The fixed, read-only table; the languages are "english", "french" and "spanish". */
export const strings = freezeDeep({ english, french, spanish }) satisfies StringTable;
/**
 * Keeps the exact keys and literal texts of each language, because `satisfies` checks the shape
 * without widening the type. Had the constant been declared as a `StringTable`, a misspelt name
 * such as `strings.english.registr` would compile.
 */
export type Strings = typeof strings;
