import { jsonText, plainText } from "./text-forms.ts";

// The refusal texts are the system's own; the two blanks after each first sentence are part of them.

export function writerIllegalFiles(files: unknown): string {
  return `Illegal parameter: "${plainText(files)}".  Must be an array.`;
}

export function writerIllegalFile(file: unknown): string {
  return `Illegal file: "${jsonText(file)}".  Must be an object with "filename" and "data" values, and an optional "encode" setting.`;
}

export function removerIllegalFiles(names: unknown): string {
  return `"${jsonText(names)}" is an illegal files parameter.  It must be a string or array.`;
}

export function removerIllegalFile(name: unknown): string {
  return `Illegal file: "${jsonText(name)}".  Must be a string filename.`;
}
