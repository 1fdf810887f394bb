import { readWholeFiles } from "../platform/index.ts";
import { refuseBaseUrl } from "../settings.ts";
import { isRecord, sayTo, settleOnce } from "../util/index.ts";
import { trySafeStringify } from "./serialize.ts";
import { capText, failureText, MAX_ENTRY_TEXT, readField, reasonText } from "./text.ts";

/**
 * The start page's helpers that the upload and the report use. Their code
 * is a file of its own, loaded on first use; it gets these handed in instead
 * of importing them, so that the build keeps them in the start page's file
 * and makes no third file that every start would load.
 */
export const sendKit = { capText, failureText, isRecord, MAX_ENTRY_TEXT, readField, readWholeFiles, reasonText, refuseBaseUrl, sayTo, settleOnce, trySafeStringify } as const;

export type SendKit = typeof sendKit;
