import type { ServiceHit } from "../shared/api-types.ts";

/** Recent requests kept for the panel; the oldest go first beyond either bound. */
export const MAX_HITS = 200;
/** UTF-8 bytes of the kept hits as JSON: what `/api/hits` answers at most. */
export const MAX_HIT_BYTES = 512 * 1024;
/** Form fields kept per install-package request; the shell sends seven. */
export const MAX_HIT_FIELDS = 32;
/** Characters kept of each field's name and value. */
export const MAX_FIELD_CHARS = 256;

/** `text` cut to `max` characters, with a mark that says how many were left out. */
export function cutText(text: string, max = MAX_FIELD_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… [cut ${text.length - max} characters]`;
}

/** A form's fields as a hit keeps them: each name and value cut. */
export function hitFields(fields: ReadonlyArray<readonly [string, string]>): Array<[string, string]> {
  return fields.map(([name, value]) => [cutText(name), cutText(value)]);
}

export interface HitListOptions {
  readonly maxCount?: number;
  readonly maxBytes?: number;
}

export interface HitList {
  add(hit: ServiceHit): void;
  /** Oldest first; only those after `afterId` when given. */
  after(afterId: number): ServiceHit[];
  /** UTF-8 bytes of the kept hits as JSON. */
  readonly bytes: number;
}

/**
 * The hit list, bounded in count and in bytes. Each hit's size is taken
 * once, as it comes; a hit larger than the whole bound is still kept alone,
 * so the newest request always shows.
 */
export function createHitList(options: HitListOptions = {}): HitList {
  const maxCount = options.maxCount ?? MAX_HITS;
  const maxBytes = options.maxBytes ?? MAX_HIT_BYTES;
  const hits: Array<{ readonly hit: ServiceHit; readonly bytes: number }> = [];
  let bytes = 2;
  return {
    add(hit) {
      const size = Buffer.byteLength(JSON.stringify(hit), "utf8") + 1;
      hits.push({ hit, bytes: size });
      bytes += size;
      while (hits.length > 1 && (hits.length > maxCount || bytes > maxBytes)) bytes -= hits.shift()?.bytes ?? 0;
    },
    after: (afterId) => hits.filter((h) => h.hit.id > afterId).map((h) => h.hit),
    get bytes() {
      return bytes;
    },
  };
}
