// The registration chunk's entry: the screens' styles come with it, so a later start never loads them.
import "./styles.ts";

export * from "./index.ts";
