// Fails the typecheck when types/shell-globals.d.ts and what src/globals.ts binds part ways: a global
// bound but not described, described but not bound, or described with members the shell lacks.
import type { Shell } from "../../src/shell.ts";
import type { ShellGlobals } from "../../types/shell-globals.d.ts";

type Bound = Shell["globals"];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const sameNames: Same<keyof Bound, keyof ShellGlobals> = true;
export const describedAsBound: ShellGlobals = null as unknown as Bound;
