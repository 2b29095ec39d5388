/**
 * Characters that change how a name reads without showing themselves: the
 * bidirectional embeddings, overrides and isolates (U+202E turns
 * `x\u202Efdp.exe` into what looks like `xexe.pdf`), the marks, zero-width
 * spaces and joiners, word joiners, invisible operators, the byte-order mark
 * and the interlinear annotation marks.
 */
const INVISIBLE = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/** A file name as it is shown and written: without the invisible characters that could disguise it. */
export function visibleFileName(name: string): string {
  return name.replace(INVISIBLE, '');
}
